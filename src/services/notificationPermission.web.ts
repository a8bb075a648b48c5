import type { AskingMoment } from "./notificationPermission";

let asked = false;

/**
 * Asks for the permission to show notifications once per run, on the teacher's first tap
 * of the day view's refresh button while the browser has not been answered yet. Browsers
 * show the dialog only during a user gesture, so opening the page asks nothing.
 */
export async function askNotificationPermission(
  moment: AskingMoment,
): Promise<void> {
  if (moment !== "tap" || asked) return;
  asked = true;
  if (
    typeof Notification === "undefined" ||
    Notification.permission !== "default"
  )
    return;
  // Called before any await, while the tap still counts as the user's gesture.
  await Notification.requestPermission();
}
