import { type ReminderRequest } from "./reminder";

// In the browser the page's own timers stand in for the device's notification service, so
// reminders fire only while the page is open. The same ids replace pending reminders.

const pending = new Map<number, ReturnType<typeof setTimeout>>();

// Browsers cap timers at about 24.8 days; a reminder is always for today.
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

export async function schedule(request: ReminderRequest): Promise<void> {
  const previous = pending.get(request.id);
  if (previous !== undefined) clearTimeout(previous);
  const delay = Math.min(
    Math.max(request.fireAt - Date.now(), 0),
    MAX_DELAY_MS,
  );
  pending.set(
    request.id,
    setTimeout(() => {
      pending.delete(request.id);
      show(request);
    }, delay),
  );
}

/** The ids waiting to fire; the browser tests read them. */
export function pendingReminderIds(): number[] {
  return [...pending.keys()].sort((a, b) => a - b);
}
