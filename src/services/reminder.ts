/** One reminder as the device layer schedules it: once, at one instant. */
export interface ReminderRequest {
  /** 32-bit signed; a request with the id of a pending reminder replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Epoch milliseconds of the zoned date and time it fires at (whole minutes). */
  readonly fireAt: number;
}

/** A notification channel as the device layer creates it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** The one channel every reminder goes to. */
export const CHANNEL = {
  id: "bellvane_channel",
  name: "Bellvane Notifications",
  description: "Period start and end notifications",
} as const satisfies NotificationChannel;

/** The channel of the pushes that tell of changes to the teacher's lessons; each push
 * names it. */
export const CHANGES_CHANNEL = {
  id: "bellvane_changes",
  name: "Changes",
  description: "Cover, cancellations and other changes to your lessons",
} as const satisfies NotificationChannel;
