/**
 * Runs the day view's code before it is first shown: Metro runs a module at its first
 * require, and the sign-in's wait for the server is the time to do it, not the moment the
 * day view is drawn.
 */
export function preloadDayView(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the same module AppNavigator shows; required here only to run it early
  require("../screens/TeacherHomeScreen");
}
