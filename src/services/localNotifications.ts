import * as Notifications from "expo-notifications";

import { CHANNEL, type ReminderRequest } from "./reminder";

// The device's notification service on Android. Exact alarms and the small icon are set
// up at build time (app.config.ts); the launcher icon is the default small icon.

/** Shows reminders that fire while the app is open, as the system would when it is closed. */
export async function prepare(): Promise<void> {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
      priority: Notifications.AndroidNotificationPriority.HIGH,
    }),
  });
}

/** Creates the reminders' channel unless one with its id exists already. */
export async function ensureChannel(): Promise<void> {
  const existing = await Notifications.getNotificationChannelAsync(CHANNEL.id);
  if (existing) return;
  await Notifications.setNotificationChannelAsync(CHANNEL.id, {
    name: CHANNEL.name,
    description: CHANNEL.description,
    importance: Notifications.AndroidImportance.HIGH,
    sound: "default",
    enableVibrate: true,
    enableLights: false,
    showBadge: true,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  });
}

export async function schedule(request: ReminderRequest): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: String(request.id),
    content: {
      title: request.title,
      body: request.body,
      data: {},
      sound: "default",
      priority: Notifications.AndroidNotificationPriority.HIGH,
      autoDismiss: true,
      sticky: false,
    },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: request.fireAt,
      channelId: CHANNEL.id,
    },
  });
}
