/*
 * Runs the address rules and the page guard together in a real navigation container. A typed
 * address goes through pageLinking, which builds a stack for whoever is signed in, and guardedPage
 * then decides at draw time whether a page may show. The tests read back the route names and the
 * address made from them, so both directions are covered. The last group goes round the address
 * step, by replacing the state or signing out, which leaves the guard alone to act.
 */
import {
  createNavigationContainerRef,
  getPathFromState,
  NavigationContainer,
} from "@react-navigation/native";
import { act, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { renderScreen, TestStack } from "../../jest/renderScreen";
import { offlineAdminTeacher, type Teacher } from "../models/teacher";
import { AuthService } from "../services/authService";
import type { RootStackParamList } from "./AppNavigator";
import { PAGE_PATHS, pageLinking } from "./linking";
import { guardedPage } from "./PageGuard";

type Page = keyof RootStackParamList;

const ADMIN = offlineAdminTeacher("admin", "2718");
const TEACHER: Teacher = {
  username: "mt01",
  pin: "9731",
  fullName: "Maths Teacher",
  isAdmin: false,
};

/**
 * PAGE_PATHS is typed as a record over the whole stack, so a page added there is registered here
 * too. Object.keys gives plain strings, hence the cast.
 */
const PAGES = Object.keys(PAGE_PATHS) as Page[];

/**
 * The app's stack with its addresses and guard, over pages that only name themselves,
 * opened at `url` as a browser opens a typed address.
 */
function openAt(url: string, who: Teacher | null) {
  const auth = new AuthService();
  // Set before rendering: the first address is turned into a stack by asking who is signed in, and
  // the guard asks again when it draws.
  auth.currentTeacher = who;
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // The spread comes first so that the prefix and the first URL below win over it. pageLinking
  // leaves its own prefixes empty; with this one stripped, the path alone is left to match.
  const linking = {
    ...pageLinking(() => auth.currentTeacher),
    prefixes: ["bellvane://"],
    getInitialURL: () => url,
  };
  renderScreen(
    <NavigationContainer ref={navigation} linking={linking}>
      <TestStack.Navigator
        screenOptions={{ headerShown: false }}
        screenLayout={guardedPage}
      >
        {PAGES.map((name) => (
          <TestStack.Screen key={name} name={name}>
            {() => <Text>{`page ${name}`}</Text>}
          </TestStack.Screen>
        ))}
      </TestStack.Navigator>
    </NavigationContainer>,
    { auth },
  );
  // Undefined until the container holds a state, so the tests wait for a page's text before they
  // ask.
  const stack = () => navigation.getRootState()?.routes.map((r) => r.name);
  // Built from the focused route with the same path table that parsed the address. It needs a
  // state to be there, so it too must follow a wait.
  const address = () =>
    getPathFromState(navigation.getRootState()!, linking.config);
  return { auth, navigation, stack, address };
}

describe("the pages' addresses", () => {
  // The third column is what pagesFor builds: the home, then a parent page if there is one, then
  // the page itself. Back therefore climbs one level at a time.
  it.each<[Page, string, Page[]]>([
    ["AdminHomeScreen", "/admin", ["AdminHomeScreen"]],
    [
      "ManageTeachersPage",
      "/admin/teachers",
      ["AdminHomeScreen", "ManageTeachersPage"],
    ],
    [
      "ManageTimetablePage",
      "/admin/timetable",
      ["AdminHomeScreen", "ManageTimetablePage"],
    ],
    [
      "ImportTimetablePage",
      "/admin/timetable/import",
      ["AdminHomeScreen", "ManageTimetablePage", "ImportTimetablePage"],
    ],
    [
      "BellSchedulePage",
      "/admin/timetable/bells",
      ["AdminHomeScreen", "ManageTimetablePage", "BellSchedulePage"],
    ],
    [
      "ImportStaffPage",
      "/admin/teachers/import",
      ["AdminHomeScreen", "ManageTeachersPage", "ImportStaffPage"],
    ],
    [
      "SchoolCalendarPage",
      "/admin/calendar",
      ["AdminHomeScreen", "SchoolCalendarPage"],
    ],
    ["CoverPage", "/admin/cover", ["AdminHomeScreen", "CoverPage"]],
    [
      "StaffMessagesPage",
      "/admin/messages",
      ["AdminHomeScreen", "StaffMessagesPage"],
    ],
  ])(
    "open %s at %s for an administrator, over the pages that lead to it",
    async (page, path, pages) => {
      const { stack, address } = openAt(`bellvane://${path.slice(1)}`, ADMIN);
      expect(await screen.findByText(`page ${page}`)).toBeOnTheScreen();
      expect(stack()).toEqual(pages);
      expect(address()).toBe(path);
    },
  );

  it("give the teacher's day its own address, and the login page the bare one", async () => {
    const teacher = openAt("bellvane://today", TEACHER);
    expect(await screen.findByText("page TeacherHomeScreen")).toBeOnTheScreen();
    expect(teacher.address()).toBe("/today");
    act(() =>
      teacher.navigation.reset({ index: 0, routes: [{ name: "LoginScreen" }] }),
    );
    // The teacher is still signed in at this point. mayOpen lets anyone see the login page, so the
    // guard leaves it in place, and its empty path reads as a single slash.
    expect(teacher.address()).toBe("/");
  });

  it("open a teacher's messages at /messages, over the day view", async () => {
    const { stack, address } = openAt("bellvane://messages", TEACHER);
    expect(await screen.findByText("page MyMessagesPage")).toBeOnTheScreen();
    expect(stack()).toEqual(["TeacherHomeScreen", "MyMessagesPage"]);
    expect(address()).toBe("/messages");
  });

  it("carry nothing but the page, whatever was typed after it", async () => {
    const { stack, address } = openAt(
      "bellvane://admin?teacher=%5Bobject%20Object%5D",
      ADMIN,
    );
    expect(await screen.findByText("page AdminHomeScreen")).toBeOnTheScreen();
    expect(stack()).toEqual(["AdminHomeScreen"]);
    // A query would normally become the route's params and return in the address. pageLinking
    // copies the route's name and nothing else, so it is gone from both.
    expect(address()).toBe("/admin");
  });
});

describe("an address typed in without the rights to its page", () => {
  const WHO: Record<string, Teacher | null> = {
    nobody: null,
    "a teacher": TEACHER,
    "an administrator": ADMIN,
  };
  // "nowhere" matches no path, so the page asked for falls back to LoginScreen; the empty path
  // matches LoginScreen itself. pagesFor then gives a signed-in user their home instead, which is
  // why a teacher lands on the day view.
  it.each<[string, string, Page]>([
    ["admin/teachers", "nobody", "LoginScreen"],
    ["admin/cover", "nobody", "LoginScreen"],
    ["admin", "nobody", "LoginScreen"],
    ["today", "nobody", "LoginScreen"],
    ["nowhere", "nobody", "LoginScreen"],
    ["admin/timetable/import", "a teacher", "TeacherHomeScreen"],
    ["", "a teacher", "TeacherHomeScreen"],
    ["today", "an administrator", "AdminHomeScreen"],
    ["messages", "nobody", "LoginScreen"],
    ["messages", "an administrator", "AdminHomeScreen"],
    ["admin/messages", "a teacher", "TeacherHomeScreen"],
  ])("/%s, for %s, lands on %s alone", async (path, who, landing) => {
    const { stack } = openAt(`bellvane://${path}`, WHO[who]);
    expect(await screen.findByText(`page ${landing}`)).toBeOnTheScreen();
    // The whole stack is compared, so a refused page left underneath, within reach of Back, would
    // fail here.
    expect(stack()).toEqual([landing]);
  });
});

describe("a page reached without its rights", () => {
  it("is never drawn for nobody: the stack goes back to the login page", async () => {
    const { navigation, stack } = openAt("bellvane://", null);
    expect(await screen.findByText("page LoginScreen")).toBeOnTheScreen();
    // As Forward in the browser does after a sign-out: the old state comes back whole.
    act(() =>
      navigation.resetRoot({
        index: 1,
        routes: [{ name: "AdminHomeScreen" }, { name: "ManageTeachersPage" }],
      }),
    );
    // resetRoot does not pass through getStateFromPath, so the guard is what stops this page: it
    // draws null at once, and its effect then resets the stack.
    expect(screen.queryByText("page ManageTeachersPage")).toBeNull();
    expect(await screen.findByText("page LoginScreen")).toBeOnTheScreen();
    expect(stack()).toEqual(["LoginScreen"]);
  });

  it("goes as its administrator signs out elsewhere", async () => {
    const { auth, stack } = openAt("bellvane://admin/cover", ADMIN);
    expect(await screen.findByText("page CoverPage")).toBeOnTheScreen();
    // Nothing here navigates. The guard watches AuthService, so the teacher becoming null redraws
    // it, and mayOpen now refuses CoverPage.
    await act(() => auth.signOut());
    expect(await screen.findByText("page LoginScreen")).toBeOnTheScreen();
    expect(stack()).toEqual(["LoginScreen"]);
  });
});
