import {
  booleanOrFalse,
  column,
  type Row,
  requiredText,
  textOrEmpty,
} from "./row";

/** Who asks to sign in, or to write as an administrator. */
export interface Credentials {
  readonly username: string;
  readonly pin: string;
  /** The token the server gave this device at the sign-in, sent again with every
   * check of the PIN: it is counted apart from the name's lock. */
  readonly deviceToken?: string;
}

/** The signed-in user. */
export interface Teacher extends Credentials {
  readonly fullName: string;
  readonly isAdmin: boolean;
}

/**
 * Builds the signed-in user from the row the backend's sign-in answered with. The backend
 * never sends a PIN back, so `pin` is the one the user typed and the backend accepted;
 * administrator writes send it again for the server to check.
 */
export function teacherFromRow(row: Row, acceptedPin: string): Teacher {
  const deviceToken = column(row, "device_token");
  return Object.freeze({
    username: requiredText(row, "username"),
    pin: acceptedPin,
    fullName: textOrEmpty(row, "full_name"),
    isAdmin: booleanOrFalse(row, "is_admin"),
    // Only a sign-in's row holds one.
    ...(typeof deviceToken === "string" && deviceToken !== ""
      ? { deviceToken }
      : {}),
  });
}

export function offlineAdminTeacher(username: string, pin: string): Teacher {
  return Object.freeze({
    username,
    pin,
    fullName: "Offline Admin",
    isAdmin: true,
  });
}
