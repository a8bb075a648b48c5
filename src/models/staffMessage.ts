import { ConversionError, describeValue } from "./row";

/** A message from the office, as its readers see it. */
export interface TeacherMessage {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** The day it is about, "YYYY-MM-DD"; null for none. */
  readonly forDate: string | null;
  /** When it was posted, an ISO instant. */
  readonly createdAt: string;
  readonly read: boolean;
}

/** A message as the office sees it: for whom, and how many of them have read it. */
export interface StaffMessage {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly forDate: string | null;
  readonly createdAt: string;
  /** The accounts it is for, by user name; null for everybody. */
  readonly usernames: readonly string[] | null;
  /** How many accounts it is for, and how many of them have read it. */
  readonly readers: number;
  readonly readCount: number;
}

/** A message to post: to everybody when `usernames` is null. */
export interface NewStaffMessage {
  readonly title: string;
  readonly body: string;
  readonly forDate: string | null;
  readonly usernames: readonly string[] | null;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

type Fields = Record<string, unknown>;

function fieldsOf(json: unknown, what: string): Fields {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ConversionError(
      `${what} must be an object, got ${describeValue(json)}`,
    );
  }
  return json as Fields;
}

function wrong(name: string, wanted: string, value: unknown) {
  return new ConversionError(
    `A message's ${name} must be ${wanted}, got ${describeValue(value)}`,
  );
}

function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== "string") throw wrong(name, "text", value);
  return value;
}

function count(fields: Fields, name: string): number {
  const value = fields[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw wrong(name, "a count", value);
  }
  return value;
}

function common(json: unknown) {
  const fields = fieldsOf(json, "A message");
  const id = fields.id;
  if (
    !(typeof id === "number" && Number.isInteger(id)) &&
    !(typeof id === "string" && /^\d+$/.test(id))
  ) {
    throw wrong("id", "a whole number", id);
  }
  const forDate = fields.for_date ?? null;
  if (forDate !== null && (typeof forDate !== "string" || !DATE.test(forDate)))
    throw wrong("for_date", "a date as YYYY-MM-DD or null", forDate);
  return {
    fields,
    message: {
      id: String(id),
      title: text(fields, "title"),
      body: text(fields, "body"),
      forDate,
      createdAt: text(fields, "created_at"),
    },
  };
}

/** A message of `my_messages` (or of the teacher's week). */
export function teacherMessageFromJson(json: unknown): TeacherMessage {
  const { fields, message } = common(json);
  if (typeof fields.read !== "boolean")
    throw wrong("read", "a boolean", fields.read);
  return { ...message, read: fields.read };
}

/** A message of `staff_messages`, or the one `post_staff_message` answers (which no
 * one has read yet, and which counts no readers). */
export function staffMessageFromJson(json: unknown): StaffMessage {
  const { fields, message } = common(json);
  const names = fields.usernames ?? null;
  if (
    names !== null &&
    !(Array.isArray(names) && names.every((name) => typeof name === "string"))
  ) {
    throw wrong("usernames", "a list of user names or null", names);
  }
  return {
    ...message,
    usernames: names,
    readers: fields.readers === undefined ? 0 : count(fields, "readers"),
    readCount:
      fields.read_count === undefined ? 0 : count(fields, "read_count"),
  };
}

/** A list of messages converted one by one; an answer that is no list fails. */
export function messagesFromJson<T>(
  json: unknown,
  convert: (each: unknown) => T,
): T[] {
  if (!Array.isArray(json)) {
    throw new ConversionError(
      `The messages must be a list, got ${describeValue(json)}`,
    );
  }
  return json.map(convert);
}

/** "Read by 1 of 2". */
export const readByText = (message: StaffMessage) =>
  `Read by ${message.readCount} of ${message.readers}`;
