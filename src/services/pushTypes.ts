// What the push device layer (pushDevice.ts) gives the services on the phone. A browser
// gets no pushes: there the services themselves are stand-ins (pushRegistration.web.ts,
// pushedChanges.web.ts), so that none of this reaches the web bundle.

/** What a push asks of the app: a change with a text to show, or a silent refresh. */
export type PushKind = "change" | "refresh";

export interface Push {
  readonly kind: PushKind;
  /** The message's id, the same on every way it reaches the app; null when it has none. */
  readonly id: string | null;
}

export interface PushDevice {
  /** This phone's Expo push token for the EAS project. Reaches Expo's servers. */
  token(projectId: string): Promise<string>;
  /** Calls `listener` with the new Expo token, as it is being fetched, each time the
   * system rotates the phone's push token; answers the function that stops it. */
  onTokenRotated(
    projectId: string,
    listener: (token: Promise<string>) => void,
  ): () => void;
  /** Pushes that arrive while the app runs; answers the function that stops it. */
  onPushReceived(listener: (push: Push) => void): () => void;
  /** Taps on a push while the app runs; answers the function that stops it. */
  onPushOpened(listener: (push: Push) => void): () => void;
  /** The tap on a push that started the app, once; null when there was none. */
  takeLastOpenedPush(): Push | null;
  /** Hands every push the system delivers to the app, also with no screen up, to
   * `handler`. Called once, as the bundle loads. */
  definePushTask(handler: (push: Push) => Promise<void>): void;
  registerPushTask(): Promise<void>;
  unregisterPushTask(): Promise<void>;
  /** The registration kept in the secure store, as it was kept; null when none. */
  readKeptDevice(): Promise<string | null>;
  keepDevice(text: string): Promise<void>;
  forgetDevice(): Promise<void>;
}

const KINDS: readonly string[] = ["change", "refresh"] satisfies PushKind[];

/** The push a message's data stands for (`{"type": "change"}` or `{"type": "refresh"}`),
 * or null for any other notification, such as a reminder. */
export function pushOfData(data: unknown, id: string | null): Push | null {
  const type =
    typeof data === "object" && data !== null
      ? (data as Record<string, unknown>).type
      : undefined;
  return typeof type === "string" && KINDS.includes(type)
    ? { kind: type as PushKind, id }
    : null;
}
