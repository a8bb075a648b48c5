import * as Notifications from "expo-notifications";

import {
  CHANNEL,
  type NotificationChannel,
  type ReminderRequest,
} from "./reminder";

// The device's notification service on Android, through expo-notifications. What it
// cannot be told here is fixed elsewhere: the small icon is the launcher icon (the
// library's default when app.config.ts names none), and a request fires exactly, also
// while the device is idle, since the app may schedule exact alarms (USE_EXACT_ALARM from
// Android 13, SCHEDULE_EXACT_ALARM on 12, both in app.config.ts and granted at install).

/** Shows a reminder or a push that comes while the app is open, as the system does when it
 * is closed; a silent push (no title, no text) shows nothing. */
export async function prepare(): Promise<void> {
  Notifications.setNotificationHandler({
    handleNotification: async ({ request: { content } }) => {
      const shown = Boolean(content.title || content.body);
      return {
        shouldShowBanner: shown,
        shouldShowList: shown,
        shouldPlaySound: shown,
        shouldSetBadge: shown,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      };
    },
  });
}

/** Creates a channel (by default the reminders') unless one with its id exists; an
 * existing one is kept as it is. */
export async function ensureChannel(
  channel: NotificationChannel = CHANNEL,
): Promise<void> {
  const existing = await Notifications.getNotificationChannelAsync(channel.id);
  if (existing) return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: Notifications.AndroidImportance.HIGH,
    // No sound named: the library takes a name for a file of the app's, and the
    // channel plays the device's default notification sound without one.
    enableVibrate: true,
    enableLights: false,
    showBadge: true,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  });
}

/** Hands one reminder to the device; resolves once the device has accepted it. */
export async function schedule(request: ReminderRequest): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: String(request.id),
    content: {
      title: request.title,
      body: request.body,
      sound: "default",
      priority: Notifications.AndroidNotificationPriority.HIGH,
      autoDismiss: true,
      sticky: false,
    },
    // A one-shot trigger: the reminder fires once. Every refresh of the week requests
    // the coming week's reminders again.
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: request.fireAt,
      channelId: CHANNEL.id,
    },
  });
}

/** The ids of the reminders waiting to fire. */
export async function pendingIds(): Promise<number[]> {
  const pending = await Notifications.getAllScheduledNotificationsAsync();
  return pending
    .map((request) => Number(request.identifier))
    .filter((id) => Number.isInteger(id));
}

/** Withdraws pending reminders; an id that is not pending is passed over. */
export async function cancel(ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    await Notifications.cancelScheduledNotificationAsync(String(id));
  }
}
