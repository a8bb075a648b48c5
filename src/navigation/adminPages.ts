// The administrator's pages together, and a teacher's messages page: loaded as one chunk
// on the web (AppNavigator.tsx), so that what they share is neither in the first chunk
// nor fetched twice.
export { AdminHomeScreen } from "../screens/AdminHomeScreen";
export { BellSchedulePage } from "../screens/BellSchedulePage";
export { CoverPage } from "../screens/CoverPage";
export { ImportStaffPage } from "../screens/ImportStaffPage";
export { ImportTimetablePage } from "../screens/ImportTimetablePage";
export { ManageTeachersPage } from "../screens/ManageTeachersPage";
export { ManageTimetablePage } from "../screens/ManageTimetablePage";
export { MyMessagesPage } from "../screens/MyMessagesPage";
export { SchoolCalendarPage } from "../screens/SchoolCalendarPage";
export { StaffMessagesPage } from "../screens/StaffMessagesPage";
