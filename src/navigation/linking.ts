import {
  getStateFromPath,
  type LinkingOptions,
} from "@react-navigation/native";

import type { Teacher } from "../models/teacher";
import type { RootStackParamList } from "./AppNavigator";

type Page = keyof RootStackParamList;

/** Each page's address on the web. No page takes a parameter, so none shows in one. */
export const PAGE_PATHS: Readonly<Record<Page, string>> = {
  LoginScreen: "",
  TeacherHomeScreen: "today",
  AdminHomeScreen: "admin",
  ManageTeachersPage: "admin/teachers",
  ManageTimetablePage: "admin/timetable",
  ImportTimetablePage: "admin/timetable/import",
  BellSchedulePage: "admin/timetable/bells",
  SchoolCalendarPage: "admin/calendar",
  ImportStaffPage: "admin/teachers/import",
  CoverPage: "admin/cover",
  StaffMessagesPage: "admin/messages",
  MyMessagesPage: "messages",
};

/** Whether `who` (null: nobody signed in) may see `page`. */
export function mayOpen(page: Page, who: Teacher | null): boolean {
  if (page === "LoginScreen") return true;
  if (page === "TeacherHomeScreen" || page === "MyMessagesPage")
    return who !== null && !who.isAdmin;
  return who?.isAdmin === true;
}

/**
 * The pages a stack holds when `page` is asked for: the page over its home when `who`
 * may see it, else `who`'s own home, or the login page for nobody.
 */
export function pagesFor(page: Page, who: Teacher | null): Page[] {
  if (!who) return ["LoginScreen"];
  const home = who.isAdmin ? "AdminHomeScreen" : "TeacherHomeScreen";
  if (page === home || page === "LoginScreen" || !mayOpen(page, who))
    return [home];
  if (page === "ImportTimetablePage" || page === "BellSchedulePage")
    return [home, "ManageTimetablePage", page];
  if (page === "ImportStaffPage") return [home, "ManageTeachersPage", page];
  return [home, page];
}

/**
 * Addresses for the web build. A typed address opens what its page would, with the
 * pages beneath it; one its user may not see lands on their home, or on the login page.
 * Anything after a page's path (a query, a stray parameter) is dropped.
 */
export function pageLinking(
  who: () => Teacher | null,
): LinkingOptions<RootStackParamList> {
  const config = { screens: PAGE_PATHS };
  return {
    prefixes: [],
    config,
    getStateFromPath(path, options) {
      const asked = getStateFromPath(path, options)?.routes.at(-1)?.name;
      const pages = pagesFor(
        (asked as Page | undefined) ?? "LoginScreen",
        who(),
      );
      return {
        index: pages.length - 1,
        routes: pages.map((name) => ({ name })),
      };
    },
  };
}
