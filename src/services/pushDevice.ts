import * as Notifications from "expo-notifications";
import * as SecureStore from "expo-secure-store";
import * as TaskManager from "expo-task-manager";

import { type Push, type PushDevice, pushOfData } from "./pushTypes";

// Pushes on Android, through expo-notifications and Firebase. Every push Expo's service
// delivers reaches the task below, with the app open or not; while it is open the same
// push also reaches the received listener, under the same id, which lets the services
// follow it once.

export const PUSH_TASK = "bellvane-push";

// The device secret is a credential: the secure store keeps it encrypted with a key of
// the phone's keystore, which no backup carries.
const KEPT_DEVICE = "bellvane.pushDevice";

function idOf(
  data: Record<string, unknown>,
  messageId: unknown,
): string | null {
  // As expo-notifications names a remote notification: its tag, else the message id.
  const id = data.tag ?? messageId;
  return typeof id === "string" ? id : null;
}

function pushOfNotification(notification: Notifications.Notification) {
  const { identifier, content } = notification.request;
  return pushOfData(content.data, identifier);
}

/** The push in a remote message as the task gets it: its data holds the message's data
 * as JSON text (`dataString`, Expo's `body`). A tap that reaches the task is no push. */
function pushOfTaskPayload(payload: unknown): Push | null {
  if (typeof payload !== "object" || payload === null) return null;
  if ("actionIdentifier" in payload) return null;
  const { data, messageId } = payload as Record<string, unknown>;
  if (typeof data !== "object" || data === null) return null;
  const fields = data as Record<string, unknown>;
  const text = fields.dataString ?? fields.body;
  if (typeof text !== "string") return null;
  try {
    return pushOfData(JSON.parse(text), idOf(fields, messageId));
  } catch {
    return null;
  }
}

export const pushDevice: PushDevice = {
  async token(projectId) {
    return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
  },

  onTokenRotated(projectId, listener) {
    const subscription = Notifications.addPushTokenListener((devicePushToken) =>
      // Given the new device token, the library does not ask the system for it again,
      // which would call this listener again.
      listener(
        Notifications.getExpoPushTokenAsync({
          projectId,
          devicePushToken,
        }).then(({ data }) => data),
      ),
    );
    return () => subscription.remove();
  },

  onPushReceived(listener) {
    const subscription = Notifications.addNotificationReceivedListener(
      (notification) => {
        const push = pushOfNotification(notification);
        if (push) listener(push);
      },
    );
    return () => subscription.remove();
  },

  onPushOpened(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener(
      ({ notification }) => {
        const push = pushOfNotification(notification);
        if (push) listener(push);
      },
    );
    return () => subscription.remove();
  },

  takeLastOpenedPush() {
    const response = Notifications.getLastNotificationResponse();
    const push = response && pushOfNotification(response.notification);
    if (!push) return null;
    Notifications.clearLastNotificationResponse();
    return push;
  },

  definePushTask(handler) {
    TaskManager.defineTask(PUSH_TASK, async ({ data, error }) => {
      const push = error ? null : pushOfTaskPayload(data);
      if (push) await handler(push);
    });
  },

  async registerPushTask() {
    await Notifications.registerTaskAsync(PUSH_TASK);
  },

  async unregisterPushTask() {
    if (await TaskManager.isTaskRegisteredAsync(PUSH_TASK)) {
      await Notifications.unregisterTaskAsync(PUSH_TASK);
    }
  },

  readKeptDevice: () => SecureStore.getItemAsync(KEPT_DEVICE),

  keepDevice: (text) => SecureStore.setItemAsync(KEPT_DEVICE, text),

  forgetDevice: () => SecureStore.deleteItemAsync(KEPT_DEVICE),
};
