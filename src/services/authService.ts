import { foldUsername } from "../models/nameKey";
import { column, type Row } from "../models/row";
import {
  type Credentials,
  offlineAdminTeacher,
  type Teacher,
  teacherFromRow,
} from "../models/teacher";
import { config } from "../config/config";
import { backend, type BackendClient, BackendError } from "./backend";
import {
  startBackgroundRefresh,
  stopBackgroundRefresh,
} from "./backgroundRefresh";
import { ChangeNotifier } from "./changeNotifier";
import { debugLog } from "./debugLog";
import {
  describeFailure,
  isKeyRefused,
  isServerFault,
  isUnreachable,
  isUnreadable,
} from "./describeFailure";
import { forgetAll, keepTeacher, readKeptTeacher } from "./deviceStore";
import { keepDeviceToken, readDeviceToken } from "./deviceTokens";
import { settleKeptUsername } from "./keptUsername";
import { NotificationService } from "./notificationService";
import { followPushes, stopFollowingPushes } from "./pushedChanges";
import {
  pushesOn,
  registerPhone,
  resumePhone,
  unregisterPhone,
} from "./pushRegistration";

export interface AuthServiceOptions {
  readonly backend?: BackendClient;
  readonly offlineAdmin?: Credentials;
  /** The pause before a sign-in the server was too busy for is sent again; 1 s. */
  readonly busyPauseMs?: number;
}

/** How many times a sign-in is sent while the server answers that it is busy. */
const BUSY_TRIES = 5;

/** The server's answer when every PIN check it runs at once is taken: nothing was
 * checked or counted, and the same sign-in may be sent again in a moment. */
export function isServerBusy(error: unknown): boolean {
  return (
    error instanceof BackendError &&
    error.status === 429 &&
    error.code === "BVBSY"
  );
}

/** Members of a row that are credentials, which no log line quotes. */
const SECRET_MEMBERS = new Set(["pin", "device_token"]);

/** Writes a row for the log: braces, `name: value`, text unquoted, and never the PIN
 * or the device token. */
export function describeRow(row: Row | null): string {
  if (row === null) return "null";
  const members = Object.keys(row)
    .filter((name) => !SECRET_MEMBERS.has(name))
    .map((name) => {
      const value = column(row, name);
      return `${name}: ${value === null ? "null" : String(value)}`;
    });
  return `{${members.join(", ")}}`;
}

/**
 * Why the last sign-in failed: the name or PIN was refused; the app's key was refused; the
 * server failed or sent an answer the app cannot read; or the server was not reached.
 * Only the first is the user's to fix.
 */
export type LoginFailure =
  | "refused"
  | "keyRefused"
  | "serverFailed"
  | "unreadable"
  | "unreachable"
  | "busy";

function loginFailureOf(error: unknown): LoginFailure {
  if (isServerBusy(error)) return "busy";
  if (isKeyRefused(error)) return "keyRefused";
  if (isUnreadable(error)) return "unreadable";
  // A page in place of an answer is taken as a network in the way (a captive portal).
  if (isUnreachable(error) && !isServerFault(error)) return "unreachable";
  // A refusal in the server's format: a locked name or a wrong PIN.
  if (
    error instanceof BackendError &&
    error.status === 403 &&
    (error.code === "BVLCK" || error.code === "42501")
  ) {
    return "refused";
  }
  return "serverFailed";
}

/**
 * The app-wide holder of the signed-in user. A teacher stays signed in across starts
 * until signing out; an administrator signs in at every start.
 */
export class AuthService extends ChangeNotifier {
  // One record serves every offline sign-in of the run.
  private static _offlineAdmin: Teacher | undefined;

  currentTeacher: Teacher | null = null;
  /** The teacher signed in last, until `finishSignIn` has kept them. */
  private _unfinished: {
    readonly teacher: Teacher;
    readonly credentials: Credentials;
  } | null = null;
  /** Set when the last `login` gave false; null after a success. */
  loginFailure: LoginFailure | null = null;

  constructor(private readonly _options: AuthServiceOptions = {}) {
    super();
  }

  private _offlineAdminRecord(): Teacher {
    const { username, pin } = this._options.offlineAdmin ?? {
      username: config().offlineAdminUsername,
      pin: config().offlineAdminPin,
    };
    const held = AuthService._offlineAdmin;
    if (!held || held.username !== username || held.pin !== pin) {
      AuthService._offlineAdmin = offlineAdminTeacher(username, pin);
    }
    return AuthService._offlineAdmin!;
  }

  /**
   * Signs in; true when the user is signed in and listeners have been told. A teacher is
   * kept on the device only by `finishSignIn`. While the server is too busy checking
   * other PINs, the sign-in is sent again after a pause, a few times, `onBusy` told
   * before each pause. Never rejects.
   */
  async login(
    username: string,
    pin: string,
    { onBusy }: { onBusy?: () => void } = {},
  ): Promise<boolean> {
    const name = username.trim();
    const secret = pin.trim();
    try {
      const offlineAdmin = this._offlineAdminRecord();
      // In any spelling the server takes for the same name (nameKey.ts).
      if (
        foldUsername(name) === foldUsername(offlineAdmin.username) &&
        secret === offlineAdmin.pin
      ) {
        this._signIn(offlineAdmin);
        return true;
      }
      const client = this._options.backend ?? backend();
      const pause = this._options.busyPauseMs ?? 1000;
      // Without it the sign-in is checked as from an unknown device.
      const presented = await readDeviceToken(name).catch((error: unknown) => {
        debugLog(`Error reading the device token: ${describeFailure(error)}`);
        return null;
      });
      let row: Row | null = null;
      for (let tried = 1; ; tried++) {
        try {
          row = await client.signIn(name, secret, presented);
          break;
        } catch (error) {
          if (!isServerBusy(error) || tried >= BUSY_TRIES) throw error;
          onBusy?.();
          await new Promise((resolve) => setTimeout(resolve, pause));
        }
      }
      debugLog(`Login response for "${name}": ${describeRow(row)}`);
      if (row === null) {
        this.loginFailure = "refused";
        return false;
      }
      const teacher = teacherFromRow(row, secret);
      if (teacher.deviceToken) {
        // The one presented is void now: a device that cannot keep the new one signs
        // in as an unknown device next time, and nothing else is lost.
        await keepDeviceToken(name, teacher.deviceToken).catch(
          (error: unknown) =>
            debugLog(
              `Error keeping the device token: ${describeFailure(error)}`,
            ),
        );
      }
      this._unfinished = teacher.isAdmin
        ? null
        : {
            teacher,
            credentials: {
              username: name,
              pin: secret,
              deviceToken: teacher.deviceToken,
            },
          };
      this._signIn(teacher);
      return true;
    } catch (error) {
      debugLog(`Login error: ${describeFailure(error)}`);
      this.loginFailure = loginFailureOf(error);
      return false;
    }
  }

  /**
   * The rest of a teacher's sign-in, once the day view has drawn its first load: keeps the
   * teacher on the device, starts the background refresh and registers the phone for
   * pushes. Does nothing when no sign-in waits for it, or when the teacher who signed in
   * has signed out since. Never rejects.
   */
  async finishSignIn(): Promise<void> {
    const unfinished = this._unfinished;
    this._unfinished = null;
    if (!unfinished || this.currentTeacher !== unfinished.teacher) return;
    const { teacher, credentials } = unfinished;
    // A teacher who could not be kept is still signed in, for this run, without pushes.
    try {
      await keepTeacher(teacher);
    } catch (error) {
      debugLog(`Error keeping the sign-in: ${describeFailure(error)}`);
      return;
    }
    // Each step starts only while the teacher is still signed in: a sign-out undoes
    // those before it.
    if (this.currentTeacher !== teacher) return;
    await startBackgroundRefresh().catch((error: unknown) =>
      debugLog(`Error keeping the sign-in: ${describeFailure(error)}`),
    );
    const pushes = this._pushClient();
    if (pushes && this.currentTeacher === teacher) {
      // Not awaited: the day view never waits for the push service or the server.
      void registerPhone(pushes, credentials, teacher.username);
      void followPushes();
    }
  }

  /** Signs in the teacher the device kept, if any; true when there was one. Never rejects. */
  async restore(): Promise<boolean> {
    const kept = await readKeptTeacher().catch(() => null);
    const teacher =
      kept &&
      (await settleKeptUsername(kept, this._options.backend ?? backend()));
    const pushes = this._pushClient();
    if (!teacher) {
      // A sign-out the app did not live to finish may have left the phone registered.
      if (pushes) void unregisterPhone(pushes);
      return false;
    }
    this._signIn(teacher);
    // Registered again at every start, in case the system dropped it.
    await startBackgroundRefresh().catch((error: unknown) =>
      debugLog(`Error keeping the week current: ${describeFailure(error)}`),
    );
    if (pushes) {
      void resumePhone(pushes, teacher.username);
      void followPushes();
    }
    return true;
  }

  /**
   * Signs out: forgets the kept teacher and timetable, withdraws every pending reminder
   * and stops the background refresh and the pushes. Never rejects; a step that fails
   * is logged. The server is told to send the phone no more pushes without waiting for
   * its answer.
   */
  async signOut(): Promise<void> {
    this._unfinished = null;
    this.currentTeacher = null;
    this.loginFailure = null;
    this.notifyListeners();
    const pushes = this._pushClient();
    if (pushes) void unregisterPhone(pushes);
    const steps: [string, () => Promise<void>][] = [
      ["forgetting the sign-in", forgetAll],
      [
        "withdrawing the reminders",
        () => NotificationService.instance.cancelAll(),
      ],
      ["stopping the background refresh", stopBackgroundRefresh],
      ["stopping the pushes", stopFollowingPushes],
    ];
    for (const [step, run] of steps) {
      await run().catch((error: unknown) =>
        debugLog(`Error ${step}: ${describeFailure(error)}`),
      );
    }
  }

  /** The client the pushes' steps use; null in a build without pushes. */
  private _pushClient(): BackendClient | null {
    return pushesOn() ? (this._options.backend ?? backend()) : null;
  }

  private _signIn(teacher: Teacher): void {
    this.currentTeacher = teacher;
    this.loginFailure = null;
    this.notifyListeners();
  }
}
