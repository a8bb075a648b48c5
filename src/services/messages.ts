import {
  messagesFromJson,
  type TeacherMessage,
  teacherMessageFromJson,
} from "../models/staffMessage";
import type { AuthService } from "./authService";
import { BackendError, backend } from "./backend";
import { readDeviceToken } from "./deviceTokens";
import { serverFailureMessage, writeFailureMessage } from "./describeFailure";

/** This device holds no token the server knows for the signed-in teacher: a sign-in
 * here makes one. */
export class NoDeviceTokenError extends Error {
  constructor() {
    super("This device has no valid token for the signed-in teacher");
    this.name = "NoDeviceTokenError";
  }
}

export const SIGN_IN_AGAIN_MESSAGE =
  "Sign in again on this device to read messages.";

/** Whether the failure means the teacher must sign in again on this device. */
export function needsSignIn(error: unknown): boolean {
  return (
    error instanceof NoDeviceTokenError ||
    (error instanceof BackendError &&
      (error.status === 403 || error.code === "42501"))
  );
}

/** What the messages page says of a failure. */
export function messagesFailureMessage(error: unknown, doing: string): string {
  if (needsSignIn(error)) return SIGN_IN_AGAIN_MESSAGE;
  return serverFailureMessage(error) ?? `${doing} did not work.`;
}

/** What the office's page says of a post or a delete that did not go through: the
 * server's own words for a message it refused. */
export function staffMessageFailureMessage(error: unknown): string {
  if (
    error instanceof BackendError &&
    (error.code === "23514" || error.code === "23503")
  ) {
    return `The server refused the message: ${error.message}.`;
  }
  return writeFailureMessage(error, "account");
}

/**
 * The signed-in teacher's messages and calendar address, opened by the device token
 * the sign-in kept on this device, with no PIN each time.
 */
export class MessagesService {
  constructor(private readonly _auth: AuthService) {}

  private async _token(): Promise<string> {
    const teacher = this._auth.currentTeacher;
    if (!teacher) throw new NoDeviceTokenError();
    // A store that cannot be read (the web has none) keeps no token either.
    const token =
      teacher.deviceToken ??
      (await readDeviceToken(teacher.username).catch(() => null));
    if (!token) throw new NoDeviceTokenError();
    return token;
  }

  /** The teacher's messages, the newest first. */
  async myMessages(): Promise<TeacherMessage[]> {
    const json = await backend().myMessages(await this._token());
    return messagesFromJson(json, teacherMessageFromJson);
  }

  async markRead(message: TeacherMessage): Promise<boolean> {
    return backend().markMessageRead(await this._token(), message.id);
  }

  /** A new calendar address; the one before it stops working. */
  async createCalendarAddress(): Promise<string> {
    const client = backend();
    return client.calendarFeedUrl(
      await client.createCalendarFeed(await this._token()),
    );
  }

  async stopCalendarAddress(): Promise<boolean> {
    return backend().revokeCalendarFeed(await this._token());
  }
}
