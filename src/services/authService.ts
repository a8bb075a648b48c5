import { column, type Row } from "../models/row";
import {
  type Credentials,
  offlineAdminTeacher,
  type Teacher,
  teacherFromRow,
} from "../models/teacher";
import { config } from "../config/config";
import { backend, type BackendClient } from "./backend";
import { ChangeNotifier } from "./changeNotifier";
import { debugLog } from "./debugLog";
import { describeFailure } from "./describeFailure";

export interface AuthServiceOptions {
  readonly backend?: BackendClient;
  readonly offlineAdmin?: Credentials;
}

/** Writes a row for the log: braces, `name: value`, text unquoted, and never the PIN. */
export function describeRow(row: Row | null): string {
  if (row === null) return "null";
  const members = Object.keys(row)
    .filter((name) => name !== "pin")
    .map((name) => {
      const value = column(row, name);
      return `${name}: ${value === null ? "null" : String(value)}`;
    });
  return `{${members.join(", ")}}`;
}

/** The app-wide holder of the signed-in user. Nothing signs out. */
export class AuthService extends ChangeNotifier {
  // One record serves every offline sign-in of the run.
  private static _offlineAdmin: Teacher | undefined;

  currentTeacher: Teacher | null = null;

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

  /** Signs in; true when the user is signed in and listeners have been told. Never rejects. */
  async login(username: string, pin: string): Promise<boolean> {
    const name = username.trim();
    const secret = pin.trim();
    try {
      const offlineAdmin = this._offlineAdminRecord();
      if (name === offlineAdmin.username && secret === offlineAdmin.pin) {
        this._signIn(offlineAdmin);
        return true;
      }
      const client = this._options.backend ?? backend();
      const row = await client.signIn(name, secret);
      debugLog(`Login response for "${name}": ${describeRow(row)}`);
      if (row === null) return false;
      this._signIn(teacherFromRow(row, secret));
      return true;
    } catch (error) {
      debugLog(`Login error: ${describeFailure(error)}`);
      return false;
    }
  }

  private _signIn(teacher: Teacher): void {
    this.currentTeacher = teacher;
    this.notifyListeners();
  }
}
