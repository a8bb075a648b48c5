import * as Notifications from "expo-notifications";

/** When the day view offers to ask: as it opens, or on the teacher's tap. */
export type AskingMoment = "open" | "tap";

let asked = false;

/**
 * Asks for the permission to show notifications once per run, as the day view opens, when
 * it is not granted and Android still lets the app ask (Android 13 and later; earlier
 * versions grant it with the app). Android needs no tap for the dialog.
 */
export async function askNotificationPermission(
  moment: AskingMoment,
): Promise<void> {
  if (moment !== "open" || asked) return;
  asked = true;
  const current = await Notifications.getPermissionsAsync();
  if (current.granted || !current.canAskAgain) return;
  await Notifications.requestPermissionsAsync();
}
