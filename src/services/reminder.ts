/** One reminder as the device layer schedules it: once, at one instant. */
export interface ReminderRequest {
  /** 32-bit signed; a request with the id of a pending reminder replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Epoch milliseconds of the zoned date and time it fires at (whole minutes). */
  readonly fireAt: number;
}

/** The one channel every reminder goes to. */
export const CHANNEL = {
  id: "bellvane_channel",
  name: "Bellvane Notifications",
  description: "Period start and end notifications",
} as const;
