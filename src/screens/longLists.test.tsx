// The maintenance pages on lists longer than the server sends in one answer (1,000
// rows, as a hosted project's cap): the first page shows at once with the count of
// them all, the rest follow, and only the whole list is exported. A read the server's
// statement timeout cancels says the server was too slow.
import { fireEvent, screen } from "@testing-library/react-native";
import { Share } from "react-native";

import {
  listedLines,
  openPage,
  renderSignedIn,
  startPageBackend,
} from "../../jest/pageBackend";
import { addLessons, type Lesson } from "../../local-backend/testing/fixtures";
import { readTimetableCsv } from "../services/timetableCsv";
import { ManageTeachersPage } from "./ManageTeachersPage";
import { ManageTimetablePage } from "./ManageTimetablePage";

const OFFLINE_ADMIN = { username: "office", pin: "8080-1212" };
const local = startPageBackend(OFFLINE_ADMIN);
const { record } = local;

/** 2,500 lessons of 1,200 teachers (t0 to t1199). Class 1 sorts last: t0's lesson of
 * class 1 on Monday is the timetable's last row, and t0 the last account. */
function school(): Partial<Lesson>[] {
  return Array.from({ length: 2500 }, (_, i) => ({
    class_name: String((i % 40) + 1),
    section: "A",
    subject: i === 0 ? "Last lesson" : "Maths",
    teacher_username: `t${i % 1200}`,
    day_of_week: Math.floor(i / 1200) + 1,
  }));
}

beforeEach(() => addLessons(local.server, school()));
afterEach(() => record.stopAltering());

/** Holds the list's second page back once its first has come; answers the release. */
function holdSecondPage(path: string): { release: () => void } {
  const held = { release: () => {} };
  let first = true;
  record.alterAnswers(path, (json) => {
    if (first) {
      first = false;
      held.release = record.holdNext(path);
    }
    return json;
  });
  return held;
}

const count = () => screen.queryByTestId("row-count")?.props.children;
const loadingMore = () =>
  screen.queryByLabelText("Loading the rest of the list");

function search(label: string, text: string) {
  const field = screen.getByLabelText(label);
  fireEvent.changeText(field, text);
  fireEvent(field, "submitEditing");
  return listedLines();
}

test("Manage Timetable shows its first page with the count of all, then every lesson, and exports them all", async () => {
  const second = holdSecondPage("timetables");
  await renderSignedIn(ManageTimetablePage, local);
  await record.settle();
  expect(count()).toBe("2,500 lessons");
  expect(listedLines().length).toBeGreaterThan(0);
  expect(loadingMore()).toBeOnTheScreen();
  // Only the whole list goes to a file.
  expect(screen.getByRole("button", { name: "Export CSV" })).toBeDisabled();

  second.release();
  await record.settle();
  expect(loadingMore()).toBeNull();
  expect(count()).toBe("2,500 lessons");
  expect(search("Find a lesson: teacher, class, weekday", "last")).toEqual([
    ["1A • Day 1 • Period 1", "Last lesson • t0 • Room  • 08:00–08:45"],
  ]);

  const share = jest
    .spyOn(Share, "share")
    .mockResolvedValue({ action: "sharedAction" });
  try {
    fireEvent.press(screen.getByText("Export CSV"));
    const [[{ message }]] = share.mock.calls as [[{ message: string }]];
    const teachers = new Set(Array.from({ length: 1200 }, (_, i) => `t${i}`));
    const read = readTimetableCsv(message, teachers);
    expect([read.lessons.length, read.problems]).toEqual([2500, []]);
  } finally {
    share.mockRestore();
  }
});

test("Manage Teachers counts every account, and finds the last", async () => {
  const second = holdSecondPage("teachers");
  await renderSignedIn(ManageTeachersPage, local);
  await record.settle();
  expect(count()).toBe("1,200 accounts");
  expect(loadingMore()).toBeOnTheScreen();
  second.release();
  await record.settle();
  expect(loadingMore()).toBeNull();
  expect(search("Find an account", "t0").map(([first]) => first)).toContain(
    "t0",
  );
});

test("a list the server's statement timeout cancels says the server was too slow, and Retry loads it", async () => {
  // A table that takes 3.5 s to read, as a busy or locked one would.
  await local.server.ownerQuery(`
    create policy slow_reads on public.timetables as restrictive for select
    to anon using ((select 1 from pg_sleep(3.5)) = 1)`);
  try {
    await openPage(ManageTimetablePage, local);
    expect(
      screen.getByText(
        "The server took too long to answer. Try again in a moment.",
      ),
    ).toBeOnTheScreen();
    expect(listedLines()).toEqual([]);
  } finally {
    await local.server.ownerQuery(
      "drop policy slow_reads on public.timetables",
    );
  }
  fireEvent.press(screen.getByText("Retry"));
  await record.settle();
  expect(count()).toBe("2,500 lessons");
  expect(
    screen.queryByText(
      "The server took too long to answer. Try again in a moment.",
    ),
  ).toBeNull();
}, 30_000);
