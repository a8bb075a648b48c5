import { act, fireEvent, screen } from "@testing-library/react-native";

import { openPage, startPageBackend } from "../../jest/pageBackend";
import { addAccount, addLessons } from "../../local-backend/testing/fixtures";
import { backend } from "../services/backend";
import { ImportTimetablePage } from "./ImportTimetablePage";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

const HEADER =
  "teacher_username,class_name,section,room_number,day_of_week,period_number,subject,start_time,end_time";

beforeEach(async () => {
  await addAccount(local.server, { username: "mt01", pin: "2468" });
  await addAccount(local.server, { username: "kai", pin: "1357" });
});

function paste(lines: string[]) {
  fireEvent.changeText(screen.getByLabelText("CSV text"), lines.join("\n"));
}

async function check() {
  fireEvent.press(screen.getByText("Check"));
  await record.settle();
}

function reported(): string[] {
  return screen
    .queryAllByText(/^(Line \d+|Clash): /)
    .map((text) => String(text.props.children));
}

describe("importing a timetable", () => {
  it("reports unreadable rows and clashes, offers the import only once there are none, and stores every row", async () => {
    await addLessons(local.server, [
      {
        teacher_username: "kai",
        class_name: "8",
        section: "A",
        room_number: "Hall",
        day_of_week: 2,
        period_number: 1,
        start_time: "08:00",
        end_time: "08:45",
      },
    ]);
    await openPage(ImportTimetablePage, local);
    paste([
      HEADER,
      "mt01,10,A,12,Mon,1,Maths,09:00,09:45",
      "mt01,11,B,14,Mon,2,Maths,09:30,10:15",
      "mt01,12,C,Hall,Tue,2,Art,08:30,09:15",
      "nobody,9,A,1,Wed,1,Art,09:00,09:45",
      "kai,10,A,12,Mon,3,Art,09:45,10:30",
    ]);
    await check();
    expect(reported()).toEqual([
      'Line 5: unknown teacher "nobody"',
      "Clash: the teacher mt01 twice on day 1: line 2 09:00–09:45 and line 3 09:30–10:15",
      "Clash: room Hall twice on day 2: line 4 08:30–09:15 and stored 08:00–08:45",
    ]);
    expect(screen.getByText("Import 4 lessons")).toBeDisabled();

    paste([
      HEADER,
      "mt01,10,A,12,Mon,1,Maths,09:00,09:45",
      "mt01,11,B,14,Mon,2,Maths,10:00,10:45",
      "mt01,12,C,Lab,Tue,2,Art,08:30,09:15",
      "kai,10,A,12,Mon,3,Art,09:45,10:30",
    ]);
    await check();
    expect(reported()).toEqual([]);
    expect(screen.getByText("4 lessons to add")).toBeOnTheScreen();
    record.clear();
    fireEvent.press(screen.getByText("Import 4 lessons"));
    await record.settle();
    expect(record.calls().map(({ path }) => path)).toEqual([
      "rpc/import_timetable",
    ]);
    expect(screen.getByText("Imported 4 lessons.")).toBeOnTheScreen();
    expect(await backend().listTimetable()).toHaveLength(5);
  });

  it("imports once for a second tap that comes before the page has drawn the busy button", async () => {
    await openPage(ImportTimetablePage, local);
    paste([HEADER, "mt01,10,A,12,1,1,Maths,09:00,09:45"]);
    await check();
    record.clear();
    const importButton = screen.getByText("Import 1 lessons");
    // One act: React draws nothing between the two taps.
    act(() => {
      fireEvent.press(importButton);
      fireEvent.press(importButton);
    });
    await record.settle();
    expect(record.calls().map(({ path }) => path)).toEqual([
      "rpc/import_timetable",
    ]);
    expect(screen.getByText("Imported 1 lessons.")).toBeOnTheScreen();
    expect(await backend().listTimetable()).toHaveLength(1);
  });

  it("replaces the whole timetable when asked, leaving the stored rows out of the clash check", async () => {
    await addLessons(local.server, [
      {
        teacher_username: "mt01",
        day_of_week: 1,
        period_number: 1,
        start_time: "09:00",
        end_time: "09:45",
      },
      { teacher_username: "kai", day_of_week: 3, period_number: 1 },
    ]);
    await openPage(ImportTimetablePage, local);
    paste([HEADER, "mt01,10,A,12,1,1,Maths,09:00,09:45"]);
    fireEvent.press(screen.getByText("Replace the whole timetable"));
    await check();
    expect(reported()).toEqual([]);
    expect(
      screen.getByText("1 lessons to store, replacing 2"),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText("Import 1 lessons"));
    await record.settle();
    const rows = await backend().listTimetable();
    expect(rows.map((row) => [row.teacher_username, row.class_name])).toEqual([
      ["mt01", "10"],
    ]);
  });
});
