import {
  act,
  fireEvent,
  screen,
  waitFor,
  within,
} from "@testing-library/react-native";
import { Dimensions, Text } from "react-native";

import { renderInStack, TestStack } from "../../jest/renderScreen";
import { offlineAdminTeacher, teacherFromRow } from "../models/teacher";
import { AuthService } from "../services/authService";
import { AdminHomeScreen } from "./AdminHomeScreen";

/**
 * Written out again rather than taken from the screen, so that a changed title or subtitle there
 * fails the test.
 */
const TILES = [
  ["Manage Teachers", "Add, view and remove teachers\nand admins."],
  ["Manage Timetable", "Set periods for each class\nand day."],
  ["School calendar", "Terms, holidays and\nweek A / week B."],
  [
    "Cover & cancellations",
    "Cover absent teachers and\ncancel lessons for a day.",
  ],
  ["Messages", "Tell the staff what they\nneed to know."],
] as const;

const initialWindow = Dimensions.get("window");

// Dimensions is shared by the whole test file; without this, a narrow width or double font scale
// would leak into the next test. act covers any screen still mounted that redraws on the change.
afterEach(() => {
  act(() => Dimensions.set({ window: initialWindow, screen: initialWindow }));
});

/**
 * Call it before rendering to choose the first layout, or afterwards to make a mounted screen lay
 * itself out again.
 */
function setWidth(width: number, fontScale = 1) {
  const window = { ...initialWindow, width, height: 900, fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

/**
 * The default teacher is greeted as "Offline Admin", the text the navigation test looks for after
 * going back.
 */
function renderHome(teacher = offlineAdminTeacher("admin", "2718")) {
  const auth = new AuthService();
  auth.currentTeacher = teacher;
  // Each route a tile can push, and the login page that sign-out resets to, must be registered
  // here, or the navigation would have nowhere to go.
  const { navigation } = renderInStack(
    <>
      <TestStack.Screen name="AdminHomeScreen" component={AdminHomeScreen} />
      <TestStack.Screen name="LoginScreen">
        {() => <Text>login page</Text>}
      </TestStack.Screen>
      <TestStack.Screen name="ManageTeachersPage">
        {() => <Text>teachers page</Text>}
      </TestStack.Screen>
      <TestStack.Screen name="ManageTimetablePage">
        {() => <Text>timetable page</Text>}
      </TestStack.Screen>
      <TestStack.Screen name="SchoolCalendarPage">
        {() => <Text>calendar page</Text>}
      </TestStack.Screen>
      <TestStack.Screen name="CoverPage">
        {() => <Text>cover page</Text>}
      </TestStack.Screen>
      <TestStack.Screen name="StaffMessagesPage">
        {() => <Text>messages page</Text>}
      </TestStack.Screen>
    </>,
    { insets: { top: 24 }, auth },
  );
  // Adds auth to the navigation object itself, so a test gets both from one value.
  return Object.assign(navigation, { auth });
}

/**
 * Reads rows by their test id and tiles by their spoken label. The empty places that fill a short
 * row have no button role, so they do not show up in the result.
 */
function gridRows(): string[][] {
  return screen.getAllByTestId("admin-grid-row").map((row) =>
    within(row)
      .getAllByRole("button")
      .map((tile) => tile.props.accessibilityLabel),
  );
}

describe("AdminHomeScreen", () => {
  it("greets the administrator by name and shows the chips and the tiles", () => {
    renderHome(
      teacherFromRow({ username: "head", full_name: "Ruth Adeyemi" }, "4826"),
    );
    for (const text of [
      "Admin Panel",
      "Welcome back,",
      "Ruth Adeyemi",
      "Quillmere",
      "Teachers",
      "Manage",
      "Timetable",
      "Edit",
      ...TILES.flat(),
    ]) {
      // getByText compares the whole text and throws on two matches. "Teachers" thus finds the
      // chip's label and not the "Manage Teachers" tile.
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(
      screen.getByRole("heading", { name: "Admin Panel" }).props["aria-level"],
    ).toBe(1);
    // The bar's one button signs out; the tiles are the others, each leading somewhere.
    expect(
      screen
        .getAllByRole("button")
        .map((button) => [
          button.props.accessibilityLabel ??
            within(button).queryByText(/./)?.props.children,
          button.props.accessibilityState?.disabled ?? false,
        ]),
    ).toEqual([
      ["Sign out", false],
      ["Manage Teachers", false],
      ["Manage Timetable", false],
      ["School calendar", false],
      ["Cover & cancellations", false],
      ["Messages", false],
    ]);
  });

  it("signs out to the login page, with no way back", async () => {
    const navigation = renderHome();
    fireEvent.press(screen.getByRole("button", { name: "Sign out" }));
    expect(await screen.findByText("login page")).toBeOnTheScreen();
    // Sign-out is asynchronous, and the routes are checked as a whole: a single LoginScreen entry
    // means the home was replaced, not covered.
    await waitFor(() =>
      expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
        "LoginScreen",
      ]),
    );
    expect(navigation.auth.currentTeacher).toBeNull();
  });

  const ONE_COLUMN = [
    ["Manage Teachers"],
    ["Manage Timetable"],
    ["School calendar"],
    ["Cover & cancellations"],
    ["Messages"],
  ];
  const TWO_COLUMNS = [
    ["Manage Teachers", "Manage Timetable"],
    ["School calendar", "Cover & cancellations"],
    ["Messages"],
  ];
  const THREE_COLUMNS = [
    ["Manage Teachers", "Manage Timetable", "School calendar"],
    ["Cover & cancellations", "Messages"],
  ];
  // The pairs 479/480 and 600/601 sit on either side of each limit. At font scale 2 the width
  // counts half: 1000 becomes 500, two columns, and 900 becomes 450, one. The column count itself
  // serves just the test's title.
  it.each([
    [360, 1, 1, ONE_COLUMN],
    [479, 1, 1, ONE_COLUMN],
    [480, 1, 2, TWO_COLUMNS],
    [600, 1, 2, TWO_COLUMNS],
    [601, 1, 3, THREE_COLUMNS],
    // Twice the text needs twice the room: a tablet then lays out as a phone would.
    [1000, 2, 2, TWO_COLUMNS],
    [900, 2, 1, ONE_COLUMN],
  ])(
    "%i pixels wide at font scale %i gives %i columns",
    (width, scale, _, rows) => {
      setWidth(width, scale);
      renderHome();
      expect(gridRows()).toEqual(rows);
    },
  );

  // The screen is rendered once. Five tiles in three columns take two rows at 800, and in one
  // column five rows at 360, so the change must come from the window alone.
  it("follows a change of width", () => {
    setWidth(800);
    renderHome();
    expect(gridRows()).toHaveLength(2);
    setWidth(360);
    expect(gridRows()).toHaveLength(5);
  });

  it.each([
    ["Manage Teachers", "ManageTeachersPage", "teachers page"],
    ["Manage Timetable", "ManageTimetablePage", "timetable page"],
    ["School calendar", "SchoolCalendarPage", "calendar page"],
    ["Cover & cancellations", "CoverPage", "cover page"],
    ["Messages", "StaffMessagesPage", "messages page"],
  ])("pushes a page from %s; back returns", (tile, route, shown) => {
    const navigation = renderHome();
    fireEvent.press(screen.getByLabelText(tile));
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // The home stays beneath the pushed page; a replace or reset would pass the text check above
    // but leave nothing to go back to.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
      "AdminHomeScreen",
      route,
    ]);
    act(() => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe("AdminHomeScreen");
    expect(screen.getByText("Offline Admin")).toBeOnTheScreen();
  });
});
