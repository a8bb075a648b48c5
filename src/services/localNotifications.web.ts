import { type ReminderRequest } from "./reminder";

// In the browser the page's own timers stand in for the device's notification service,
// so reminders fire only while the page is open, and show only if the user has allowed
// notifications (asked on a tap, see notificationPermission.web.ts). The same ids replace
// pending reminders, as on the device.

const pending = new Map<number, ReturnType<typeof setTimeout>>();

// The longest delay a browser timer takes; a longer wait is made of several.
const MAX_DELAY_MS = 2_147_483_647;

export async function prepare(): Promise<void> {}

export async function ensureChannel(): Promise<void> {}

function show(request: ReminderRequest): void {
  if (
    typeof Notification === "undefined" ||
    Notification.permission !== "granted"
  )
    return;
  new Notification(request.title, {
    body: request.body,
    tag: String(request.id),
  });
}

function arm(request: ReminderRequest): void {
  const delay = Math.max(request.fireAt - Date.now(), 0);
  const timer =
    delay > MAX_DELAY_MS
      ? setTimeout(() => arm(request), MAX_DELAY_MS)
      : setTimeout(() => {
          pending.delete(request.id);
          show(request);
        }, delay);
  pending.set(request.id, timer);
}

export async function schedule(request: ReminderRequest): Promise<void> {
  clearTimeout(pending.get(request.id));
  arm(request);
}

export async function pendingIds(): Promise<number[]> {
  return [...pending.keys()];
}

export async function cancel(ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    clearTimeout(pending.get(id));
    pending.delete(id);
  }
}
