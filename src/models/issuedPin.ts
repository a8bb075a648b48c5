import {
  booleanOrFalse,
  column,
  ConversionError,
  idText,
  type JsonValue,
  type Row,
  requiredText,
  textOrEmpty,
} from "./row";

/** An account with the PIN the server has just made for it, for its PIN slip. The
 * server shows a PIN once and keeps only its hash. */
export interface IssuedPin {
  readonly id: JsonValue;
  readonly username: string;
  readonly fullName: string;
  readonly isAdmin: boolean;
  readonly pin: string;
}

/** Throws a ConversionError on a row without an id, a user name or a PIN. */
export function issuedPinFromRow(row: Row): IssuedPin {
  idText(row, "id");
  const pin = requiredText(row, "pin");
  if (!/^[0-9]+$/.test(pin)) {
    throw new ConversionError("Column pin must be digits");
  }
  return Object.freeze({
    id: column(row, "id"),
    username: requiredText(row, "username"),
    fullName: textOrEmpty(row, "full_name"),
    isAdmin: booleanOrFalse(row, "is_admin"),
    pin,
  });
}
