/** One reminder as the device layer schedules it. */
export interface ReminderRequest {
  /** 32-bit signed; a request with the id of a pending reminder replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Epoch milliseconds of the zoned date and time it fires at. */
  readonly fireAt: number;
}

export const CHANNEL = {
  id: "bellvane_channel",
  name: "Bellvane Notifications",
  description: "Period start and end notifications",
} as const;
