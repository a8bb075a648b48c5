import {
  ConversionError,
  describeValue,
  type Row,
  rowsFromJson,
} from "../models/row";
import type { NewAbsence } from "../models/absence";
import {
  type BellMoves,
  bellMovesFromRow,
  type BellPeriod,
} from "../models/bellPeriod";
import {
  type ImportFigures,
  importFiguresFromRow,
} from "../models/importFigures";
import {
  type SchoolCalendar,
  schoolCalendarArgs,
} from "../models/schoolCalendar";
import type { NewStaffMessage } from "../models/staffMessage";
import type { Credentials } from "../models/teacher";
import type { NewTeacher } from "../models/teacherAccount";
import type { NewTimetableChange } from "../models/timetableChange";
import type { NewTimetableEntry } from "../models/timetableRecord";

/** A request the backend answered with a status outside 200–299. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly details: string | null,
    readonly hint: string | null,
    readonly status: number,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

/** No answer within the time-out. Carries neither the address nor the body of the request. */
export class BackendTimeoutError extends Error {
  constructor(seconds: number) {
    super(`The backend did not answer within ${seconds} s`);
    this.name = "BackendTimeoutError";
  }
}

/** A 2xx answer whose body is not what the request promises. */
export class BackendAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackendAnswerError";
  }
}

/** A JSON answer the app cannot read as the rows it asked for: the server's, not a page in its place. */
export class UnreadableAnswerError extends BackendAnswerError {}

export type FetchFunction = typeof fetch;

export interface BackendClientOptions {
  readonly fetch?: FetchFunction;
  readonly timeoutMs?: number;
  /** Names the client software and platform in X-Client-Info. */
  readonly clientInfo?: string;
}

export const REQUEST_TIMEOUT_MS = 15_000;

/** The rows one page of a list asks for: the hosted platform's default max_rows,
 * past which a project sends no row. One that caps lower sends fewer, and the next
 * page starts after those. */
export const PAGE_ROWS = 1000;
/** How many times a list that changed between its pages is read from its start. */
const LIST_READS = 3;

/** Told of a list's rows as its pages come: those read so far, in order, and how many
 * the server counts in all. A read that starts over passes a new array. */
export type ListPages = (rows: readonly Row[], total: number) => void;
/** The staff import waits four times as long: 60 s at first, its function's
 * statement_timeout on the server. */
const STAFF_IMPORT_TIMES = 4;

const REASON_PHRASES: Readonly<Record<number, string>> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  409: "Conflict",
  413: "Payload Too Large",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

function memberText(
  body: Record<string, unknown>,
  name: string,
): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Builds the error of a non-2xx answer the way PostgREST's own clients read it. */
export function backendErrorFrom(
  status: number,
  statusText: string,
  body: string,
): BackendError {
  const reason = statusText || REASON_PHRASES[status] || "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return new BackendError(body, String(status), reason, null, status);
  }
  const members = parsed as Record<string, unknown>;
  return new BackendError(
    memberText(members, "message") ?? body,
    memberText(members, "code") ?? String(status),
    memberText(members, "details") ?? reason,
    memberText(members, "hint"),
    status,
  );
}

type Query = readonly (readonly [string, string])[];

function queryString(query: Query): string {
  return query
    .map(
      ([name, value]) =>
        `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
    )
    .join("&");
}

/**
 * The one client of the backend's REST interface. Every operation is a single request;
 * nothing is retried and nothing is cached.
 */
export class BackendClient {
  readonly restUrl: string;
  private readonly _key: string;
  private readonly _fetch: FetchFunction;
  private readonly _timeoutMs: number;
  private readonly _clientInfo: string;

  constructor(
    backendUrl: string,
    publicKey: string,
    options: BackendClientOptions = {},
  ) {
    this.restUrl = `${backendUrl.replace(/\/+$/, "")}/rest/v1`;
    this._key = publicKey;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._clientInfo = options.clientInfo ?? "bellvane";
  }

  /** The account whose user name and PIN these are, or null. Its row holds the
   * `device_token` this device is to present from now on, in place of `deviceToken`. */
  async signIn(
    username: string,
    pin: string,
    deviceToken?: string | null,
  ): Promise<Row | null> {
    const rows = await this._post(
      "rpc/sign_in",
      { p_username: username, p_pin: pin, ...tokenArgs(deviceToken) },
      true,
    );
    if (rows.length > 1) {
      throw new UnreadableAnswerError(
        `Sign-in answered with ${rows.length} rows instead of one`,
      );
    }
    return rows[0] ?? null;
  }

  /** Every account, by user name (each one unique), page by page. */
  listTeachers(onPage?: ListPages): Promise<Row[]> {
    return this._getList(
      "teachers",
      [
        ["select", "*"],
        ["order", "username.desc.nullslast"],
      ],
      onPage,
    );
  }

  async addTeacher(
    admin: Credentials,
    teacher: NewTeacher,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/add_teacher", admin, {
      p_username: teacher.username,
      p_pin: teacher.pin,
      p_full_name: teacher.fullName,
      p_is_admin: teacher.isAdmin,
      ...requestArgs(requestId),
    });
  }

  /** Refused (409 23503, naming the count) while the account has lessons, unless
   * withLessons: then the account and its lessons go together. */
  async deleteTeacher(
    admin: Credentials,
    id: string,
    {
      withLessons = false,
      requestId,
    }: { withLessons?: boolean } & RequestOptions = {},
  ): Promise<void> {
    // Sent only when asked for, so that the usual call stays as it always was.
    await this._adminPost("rpc/delete_teacher", admin, {
      p_id: id,
      ...(withLessons && { p_with_lessons: true }),
      ...requestArgs(requestId),
    });
  }

  /** Renames (the lessons follow), changes the full name or the administrator's
   * right. Making an account an administrator needs a new PIN of at least 8
   * characters with it, since the stored one cannot be checked. */
  async updateTeacher(
    admin: Credentials,
    id: string,
    account: Omit<NewTeacher, "pin">,
    { pin, requestId }: { pin?: string } & RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/update_teacher", admin, {
      p_id: id,
      p_username: account.username,
      p_full_name: account.fullName,
      p_is_admin: account.isAdmin,
      ...(pin !== undefined && { p_pin: pin }),
      ...requestArgs(requestId),
    });
  }

  /** Sets an account's PIN: 4 characters for a teacher, 8 for an administrator. */
  async setTeacherPin(
    admin: Credentials,
    id: string,
    pin: string,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/set_teacher_pin", admin, {
      p_id: id,
      p_pin: pin,
      ...requestArgs(requestId),
    });
  }

  /** Lifts the sign-in lock of a user name before its 15 minutes are up. */
  async unlockTeacher(
    admin: Credentials,
    username: string,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/unlock_teacher", admin, {
      p_username: username,
      ...requestArgs(requestId),
    });
  }

  /** Adds every account or none, each with a PIN the server makes (4 digits for a
   * teacher, 8 for an administrator); a refusal names the first bad row in its
   * details. Resolves with the rows and their PINs, which no later read shows. */
  async importTeachers(
    admin: Credentials,
    accounts: readonly Omit<NewTeacher, "pin">[],
    { requestId }: RequestOptions = {},
  ): Promise<Row[]> {
    const { body } = await this._exchange(
      `${this.restUrl}/rpc/import_teachers`,
      this._postInit({
        p_admin_username: admin.username,
        p_admin_pin: admin.pin,
        ...tokenArgs(admin.deviceToken),
        p_rows: accounts.map((account) => ({
          username: account.username,
          full_name: account.fullName,
          is_admin: account.isAdmin,
        })),
        ...requestArgs(requestId),
      }),
      // Each new PIN is hashed on the server: a whole staff takes tens of seconds.
      this._timeoutMs * STAFF_IMPORT_TIMES,
    );
    return rowsFromJson(parseJson(body));
  }

  /** A new PIN the server makes for the account, in place of the old one. Resolves
   * with the account's row and its `pin`, or null when no account has the id. */
  async resetTeacherPin(
    admin: Credentials,
    id: string,
    { requestId }: RequestOptions = {},
  ): Promise<Row | null> {
    const answer = await this._adminPost(
      "rpc/reset_teacher_pin",
      admin,
      { p_id: id, ...requestArgs(requestId) },
      true,
    );
    return answer === null ? null : rowsFromJson([answer])[0];
  }

  /** The bell schedule, first period first. */
  listBellPeriods(): Promise<Row[]> {
    return this._get("bell_periods", [
      ["select", "*"],
      ["order", "period_number.asc"],
    ]);
  }

  /** Replaces the whole bell schedule, or refuses and keeps it (a period out of 1 to
   * 20, an end not after its start, periods that overlap; a period removed that
   * lessons still take their times from, 409 23503; lessons that move into a clash
   * with a cover, 409 23P01). Resolves with the stored schedule. With dryRun, stores
   * nothing and resolves with what saving would move, or meets the same refusal. */
  setBellPeriods(
    admin: Credentials,
    periods: readonly BellPeriod[],
    options: DryRun,
  ): Promise<BellMoves>;
  setBellPeriods(
    admin: Credentials,
    periods: readonly BellPeriod[],
    options?: RequestOptions,
  ): Promise<Row[]>;
  async setBellPeriods(
    admin: Credentials,
    periods: readonly BellPeriod[],
    options: RequestOptions | DryRun = {},
  ): Promise<Row[] | BellMoves> {
    const answer = await this._adminPost(
      "rpc/set_bell_periods",
      admin,
      {
        p_periods: periods.map((period) => ({
          period_number: period.periodNumber,
          start_time: period.startTime,
          end_time: period.endTime,
        })),
        ...writeArgs(options),
      },
      true,
    );
    return isDryRun(options)
      ? answerRecord(answer, "The bell schedule's dry run", bellMovesFromRow)
      : rowsFromJson(answer);
  }

  /** The school year: its terms, closures and rotation of weeks. */
  async schoolCalendar(): Promise<unknown> {
    const { body } = await this._exchange(
      `${this.restUrl}/rpc/school_calendar`,
      this._postInit({}),
    );
    return parseJson(body);
  }

  /** Replaces the whole school calendar, or refuses and keeps it (400 23514, naming
   * the term or closure: terms that overlap, a last day before the first, a rotation
   * of one week or one that starts on no Monday). Resolves with the stored calendar. */
  setSchoolCalendar(
    admin: Credentials,
    calendar: SchoolCalendar,
    { requestId }: RequestOptions = {},
  ): Promise<unknown> {
    return this._adminPost(
      "rpc/set_school_calendar",
      admin,
      { ...schoolCalendarArgs(calendar), ...requestArgs(requestId) },
      true,
    );
  }

  /** Every lesson, by class, weekday and period, page by page. The id last makes
   * the order one that no two lessons share, which pages need: a class may have two
   * lessons in one period, and ties could fall apart differently from page to page. */
  listTimetable(onPage?: ListPages): Promise<Row[]> {
    return this._getList(
      "timetables",
      [
        ["select", "*"],
        [
          "order",
          "class_name.desc.nullslast,day_of_week.desc.nullslast,period_number.desc.nullslast,id.desc",
        ],
      ],
      onPage,
    );
  }

  async addTimetableEntry(
    admin: Credentials,
    entry: NewTimetableEntry,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/add_timetable_entry", admin, {
      ...entryArgs(entry),
      ...requestArgs(requestId),
    });
  }

  /** Changes a stored row in place; the table's rules hold as for an added one. */
  async updateTimetableEntry(
    admin: Credentials,
    id: string,
    entry: NewTimetableEntry,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/update_timetable_entry", admin, {
      p_id: id,
      ...entryArgs(entry),
      ...requestArgs(requestId),
    });
  }

  /** Stores every entry or none: a refusal names the first bad row in its details.
   * With replace, the entries become the whole timetable: a stored lesson equal to
   * one in every column stays as it is, the others go with their covers and
   * cancellations from today on. With fromDate (after today, and replace), they are the
   * timetable from that date: until then today's lessons stay, and those not kept end
   * the day before. Resolves with what was stored; with dryRun, stores nothing and
   * resolves with what would be, or meets the same refusal. */
  async importTimetable(
    admin: Credentials,
    entries: readonly NewTimetableEntry[],
    {
      replace,
      fromDate,
      ...options
    }: { replace: boolean; fromDate?: string | null } & (
      RequestOptions | DryRun
    ),
  ): Promise<ImportFigures> {
    const rows = entries.map((entry) =>
      Object.fromEntries(
        Object.entries(entryArgs(entry)).map(([name, value]) => [
          name.slice("p_".length),
          value,
        ]),
      ),
    );
    const answer = await this._adminPost(
      "rpc/import_timetable",
      admin,
      {
        p_rows: rows,
        p_replace: replace,
        ...(fromDate ? { p_from_date: fromDate } : {}),
        ...writeArgs(options),
      },
      true,
    );
    return answerRecord(answer, "The import", importFiguresFromRow);
  }

  async deleteTimetableEntry(
    admin: Credentials,
    id: string,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/delete_timetable_entry", admin, {
      p_id: id,
      ...requestArgs(requestId),
    });
  }

  /** One teacher's lessons of one weekday, highest period first. */
  lessonsOf(teacherUsername: string, dayOfWeek: number): Promise<Row[]> {
    return this._get("timetables", [
      ["select", "*"],
      ["teacher_username", `eq.${teacherUsername}`],
      ["day_of_week", `eq.${dayOfWeek}`],
      ["order", "period_number.desc.nullslast"],
    ]);
  }

  /** One teacher's lessons of the whole week, by weekday and period. */
  lessonsOfWeek(teacherUsername: string): Promise<Row[]> {
    return this._get("timetables", [
      ["select", "*"],
      ["teacher_username", `eq.${teacherUsername}`],
      ["order", "day_of_week.asc,period_number.asc"],
    ]);
  }

  /** The one-day changes dated from `from` to `to` ("YYYY-MM-DD", both included), each
   * with its lesson, by date and start time. Refused (400 23514) beyond 62 days. */
  changesBetween(from: string, to: string): Promise<Row[]> {
    return this._postList(
      "rpc/changes_between",
      { p_from: from, p_to: to },
      "change_date.asc,start_time.asc,id.asc",
    );
  }

  /** A teacher's load in one request: the lessons of the whole week by weekday and
   * period, the one-day changes dated from `from` ("YYYY-MM-DD") to seven days after
   * it of those lessons and of the covers the teacher takes, each a row of
   * changesBetween's, and each of those dates: whether it is a school day, its
   * closure and week, and the ids of the lessons that run on it (`days`; null from a
   * server that does not know the school year). With a device token of the teacher's,
   * their messages of those days too (`messages`). */
  async teacherWeek(
    username: string,
    from: string,
    deviceToken?: string | null,
  ): Promise<TeacherWeekRows> {
    const { body } = await this._exchange(
      `${this.restUrl}/rpc/teacher_week`,
      this._postInit({
        p_username: username,
        p_from: from,
        ...tokenArgs(deviceToken),
      }),
    );
    return teacherWeekFromJson(parseJson(body));
  }

  /** Cancels a lesson for one date, or hands it to a cover teacher. Refused when the
   * date is not the lesson's weekday (400 23514), the lesson is gone (409 23503), the
   * cover teacher teaches or covers at that time (409 23P01) or the lesson already has
   * a change that date (409 23505). An empty teacher, room or note stores none. */
  async addTimetableChange(
    admin: Credentials,
    change: NewTimetableChange,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/add_timetable_change", admin, {
      ...requestArgs(requestId),
      p_change_date: change.changeDate,
      p_timetable_id: change.timetableId,
      p_kind: change.kind,
      p_cover_teacher_username: change.coverTeacherUsername,
      p_room_number: change.roomNumber,
      p_note: change.note,
    });
  }

  async deleteTimetableChange(
    admin: Credentials,
    id: string,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/delete_timetable_change", admin, {
      p_id: id,
      ...requestArgs(requestId),
    });
  }

  /** Every absence, earliest first: who is away when, without the reasons, which
   * are the administrators' alone (absencesWithReasons). */
  listAbsences(): Promise<Row[]> {
    return this._getList("absences", [
      ["select", "*"],
      ["order", "from_date.asc,id.asc"],
    ]);
  }

  /** The absences that end on `from` or later (all of them without it), earliest
   * first, each with its reason: an administrator's read. */
  async absencesWithReasons(admin: Credentials, from?: string): Promise<Row[]> {
    return rowsFromJson(
      await this._adminPost(
        "rpc/absences_with_reasons",
        admin,
        from === undefined ? {} : { p_from: from },
        true,
      ),
    );
  }

  /** Records a teacher away from `fromDate` to `toDate` (both included, at most 366
   * days). Refused when it overlaps another absence of the teacher or the teacher
   * covers a lesson then (409 23P01), or the teacher is unknown (409 23503). */
  async addAbsence(
    admin: Credentials,
    absence: NewAbsence,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/add_absence", admin, {
      ...requestArgs(requestId),
      p_teacher_username: absence.teacherUsername,
      p_from_date: absence.fromDate,
      p_to_date: absence.toDate,
      p_reason: absence.reason,
    });
  }

  async deleteAbsence(
    admin: Credentials,
    id: string,
    { requestId }: RequestOptions = {},
  ): Promise<void> {
    await this._adminPost("rpc/delete_absence", admin, {
      p_id: id,
      ...requestArgs(requestId),
    });
  }

  /** The lessons of absent teachers from `from` to `to` (at most 62 days), each with
   * its change of that date if one was made, by date and start time. */
  coverNeeds(from: string, to: string): Promise<Row[]> {
    return this._postList(
      "rpc/cover_needs",
      { p_from: from, p_to: to },
      "lesson_date.asc,start_time.asc,timetable_id.asc",
    );
  }

  /** The teachers free to cover a lesson on a date of its weekday, the fittest
   * first: the first `limit` of them, or all. */
  coverSuggestions(
    timetableId: string,
    date: string,
    limit?: number,
  ): Promise<Row[]> {
    const args = { p_timetable_id: timetableId, p_date: date };
    // All of them may be more than a page at a large school: read page by page, in
    // the function's own order, which the user name makes one no two rows share.
    return limit === undefined
      ? this._postList(
          "rpc/cover_suggestions",
          args,
          "covers_30_days.asc,teaches_class.desc,teaches_subject.desc,username.asc",
        )
      : this._post("rpc/cover_suggestions", { ...args, p_limit: limit }, true);
  }

  /** The cover page's day in one request: its absences, the lessons that need
   * cover or have a change, and each need's fittest teachers. */
  async coverDay(date: string): Promise<unknown> {
    const { body } = await this._exchange(
      `${this.restUrl}/rpc/cover_day`,
      this._postInit({ p_date: date }),
    );
    return parseJson(body);
  }

  /** Per account, the covers taken and its lessons covered and cancelled from `from`
   * to `to` (at most 400 days). */
  coverCounts(from: string, to: string): Promise<Row[]> {
    return this._postList(
      "rpc/cover_counts",
      { p_from: from, p_to: to },
      "username.asc",
    );
  }

  /** Registers this phone's Expo push token for the teacher whose user name and PIN
   * these are, checked as sign-in checks them (403 42501 for a wrong PIN, 403 BVLCK
   * while the name is locked); a malformed token is 400 23514. Resolves with the device
   * secret, which the phone keeps to update or unregister the token without the PIN. */
  async registerPushDevice(
    username: string,
    pin: string,
    token: string,
    deviceToken?: string,
  ): Promise<string> {
    const secret = await this._answerMember(
      "rpc/register_push_device",
      {
        p_username: username,
        p_pin: pin,
        p_token: token,
        ...tokenArgs(deviceToken),
      },
      "device_secret",
    );
    // Never quoted in the error: it would be a credential in a log line.
    if (typeof secret !== "string" || !/^[0-9a-f]{64}$/.test(secret)) {
      throw new BackendAnswerError(
        "The push registration answered without a device secret",
      );
    }
    return secret;
  }

  /** Sends the phone's token after it rotated; an unknown secret is 403 42501. */
  async updatePushDevice(secret: string, token: string): Promise<void> {
    await this._post("rpc/update_push_device", {
      p_device_secret: secret,
      p_token: token,
    });
  }

  /** Stops the pushes to this phone; resolves with whether it was registered. */
  async unregisterPushDevice(secret: string): Promise<boolean> {
    const unregistered = await this._answerMember(
      "rpc/unregister_push_device",
      { p_device_secret: secret },
      "unregistered",
    );
    if (typeof unregistered !== "boolean") {
      throw new BackendAnswerError(
        "The push sign-out answered without saying whether the phone was registered",
      );
    }
    return unregistered;
  }

  /** Posts a message from the office to the accounts named (null: everybody), and
   * queues a push to their phones. Refused: a title empty or over 100 characters, a
   * body over 2,000, a date more than 400 days away (400 23514); a name no account
   * has (409 23503). Resolves with the message as stored. */
  postStaffMessage(
    admin: Credentials,
    message: NewStaffMessage,
    { requestId }: RequestOptions = {},
  ): Promise<unknown> {
    return this._adminPost(
      "rpc/post_staff_message",
      admin,
      {
        p_title: message.title,
        p_body: message.body,
        p_for_date: message.forDate,
        p_usernames: message.usernames,
        ...requestArgs(requestId),
      },
      true,
    );
  }

  /** Every message from the office, the newest first, with its readers counted. */
  staffMessages(admin: Credentials): Promise<unknown> {
    return this._adminPost("rpc/staff_messages", admin, {}, true);
  }

  /** Deletes a message; resolves with it, or null when it was gone. */
  deleteStaffMessage(
    admin: Credentials,
    id: string,
    { requestId }: RequestOptions = {},
  ): Promise<unknown> {
    return this._adminPost(
      "rpc/delete_staff_message",
      admin,
      { p_id: id, ...requestArgs(requestId) },
      true,
    );
  }

  /** The messages of the teacher this device token is of, the newest first; a token
   * that opens nothing is 403 42501. */
  async myMessages(deviceToken: string): Promise<unknown> {
    const { body } = await this._exchange(
      `${this.restUrl}/rpc/my_messages`,
      this._postInit({ p_device_token: deviceToken }),
    );
    return parseJson(body);
  }

  /** Marks the message read; resolves with whether the teacher had it. */
  async markMessageRead(deviceToken: string, id: string): Promise<boolean> {
    const read = await this._answerMember(
      "rpc/mark_message_read",
      { p_device_token: deviceToken, p_id: id },
      "read",
    );
    if (typeof read !== "boolean") {
      throw new BackendAnswerError(
        "Marking a message read answered without saying whether it is read",
      );
    }
    return read;
  }

  /** A new calendar address's token for the teacher; the one before it ends. */
  async createCalendarFeed(deviceToken: string): Promise<string> {
    const token = await this._answerMember(
      "rpc/create_calendar_feed",
      { p_device_token: deviceToken },
      "feed_token",
    );
    // Never quoted in the error: it opens the teacher's calendar.
    if (typeof token !== "string" || !/^[A-Za-z0-9_-]+$/.test(token)) {
      throw new BackendAnswerError(
        "Making a calendar address answered without its token",
      );
    }
    return token;
  }

  /** Ends the teacher's calendar address; resolves with whether there was one. */
  async revokeCalendarFeed(deviceToken: string): Promise<boolean> {
    const revoked = await this._answerMember(
      "rpc/revoke_calendar_feed",
      { p_device_token: deviceToken },
      "revoked",
    );
    if (typeof revoked !== "boolean") {
      throw new BackendAnswerError(
        "Stopping the calendar address answered without saying whether it stopped",
      );
    }
    return revoked;
  }

  /** The address a calendar app subscribes to, served by the calendar-feed function. */
  calendarFeedUrl(feedToken: string): string {
    const base = this.restUrl.replace(/\/rest\/v1$/, "");
    return `${base}/functions/v1/calendar-feed?token=${encodeURIComponent(feedToken)}`;
  }

  private _headers(): Record<string, string> {
    return {
      apikey: this._key,
      Authorization: `Bearer ${this._key}`,
      Accept: "application/json",
      "X-Client-Info": this._clientInfo,
    };
  }

  private _postInit(payload: object): RequestInit {
    return {
      method: "POST",
      headers: {
        ...this._headers(),
        "Content-Profile": "public",
        "Content-Type": "application/json",
        Prefer: "",
      },
      body: JSON.stringify(payload),
    };
  }

  /** Every row of a table read, page by page (see _readList). */
  private _getList(
    table: string,
    query: Query,
    onPage?: ListPages,
  ): Promise<Row[]> {
    return this._readList(
      (paging) => [
        `${this.restUrl}/${table}?${queryString([...query, ...paging])}`,
        {
          method: "GET",
          headers: {
            ...this._headers(),
            "Accept-Profile": "public",
            Prefer: "count=exact",
          },
        },
      ],
      onPage,
    );
  }

  /** Every row a set-returning function answers, page by page in `order` (see
   * _readList). */
  private _postList(
    path: string,
    payload: object,
    order: string,
  ): Promise<Row[]> {
    const init = this._postInit(payload);
    return this._readList((paging) => [
      `${this.restUrl}/${path}?${queryString([["order", order], ...paging])}`,
      {
        ...init,
        headers: { ...(init.headers as object), Prefer: "count=exact" },
      },
    ]);
  }

  /**
   * Every row of a list, however many the server sends a request: it sends at most
   * its max_rows (1,000 on the hosted platform), and says so only in Content-Range. So
   * the list is asked for in pages by limit and offset, in an order no two rows share,
   * each counted (Prefer: count=exact), until the rows read reach the count.
   *
   * Pages are separate requests, and the list may change between them: a row added
   * or removed before a page's start would shift the rows under it, so that one
   * would be read twice or not at all. Each page after the first starts one row early,
   * at the last row of the one before: found there again, nothing shifted, and every
   * row that was there all along is read once, as with a read by key. Found otherwise,
   * the read starts over, LIST_READS times at most.
   */
  private async _readList(
    request: (paging: Query) => [string, RequestInit],
    onPage?: ListPages,
  ): Promise<Row[]> {
    for (let read = 1; ; read++) {
      const rows = await this._readPages(request, onPage);
      if (rows) return rows;
      if (read === LIST_READS) {
        throw new BackendAnswerError(
          `The list changed while it was read, ${LIST_READS} times over`,
        );
      }
    }
  }

  /** Every page of a list, or null when the list changed between two of them. */
  private async _readPages(
    request: (paging: Query) => [string, RequestInit],
    onPage?: ListPages,
  ): Promise<Row[] | null> {
    const rows: Row[] = [];
    let last = "";
    for (;;) {
      const from = Math.max(0, rows.length - 1);
      const [url, init] = request([
        ["limit", String(PAGE_ROWS)],
        ...(from > 0 ? [["offset", String(from)] as const] : []),
      ]);
      let answer: { body: string; headers: Headers };
      try {
        answer = await this._exchange(url, init);
      } catch (error) {
        // An offset past the rows counted: the list has shrunk since the last page.
        if (error instanceof BackendError && error.code === "PGRST103") {
          return null;
        }
        throw error;
      }
      const page = rowsFromJson(parseJson(answer.body));
      const total = countedRows(answer.headers.get("Content-Range"));
      if (rows.length > 0 && JSON.stringify(page[0]) !== last) return null;
      const fresh = rows.length > 0 ? page.slice(1) : page;
      rows.push(...fresh);
      if (rows.length > 0) last = JSON.stringify(rows[rows.length - 1]);
      onPage?.(rows, total ?? rows.length);
      if (total === null) {
        // Not counted (a proxy that drops the header): read until a page brings none.
        if (fresh.length === 0) return rows;
      } else if (rows.length >= total) {
        return rows;
      } else if (fresh.length === 0) {
        return null;
      }
    }
  }

  private async _get(table: string, query: Query): Promise<Row[]> {
    const body = await this._send(
      `${this.restUrl}/${table}?${queryString(query)}`,
      {
        method: "GET",
        headers: { ...this._headers(), "Accept-Profile": "public" },
      },
    );
    return rowsFromJson(parseJson(body));
  }

  /** An administrator's write: the server checks the name and PIN that lead the
   * arguments. With readAnswer, resolves with the answer's JSON. */
  private _adminPost(
    path: string,
    admin: Credentials,
    args: object,
  ): Promise<void>;
  private _adminPost(
    path: string,
    admin: Credentials,
    args: object,
    readAnswer: true,
  ): Promise<unknown>;
  private _adminPost(
    path: string,
    admin: Credentials,
    args: object,
    readAnswer = false,
  ): Promise<unknown> {
    const payload = {
      p_admin_username: admin.username,
      p_admin_pin: admin.pin,
      ...tokenArgs(admin.deviceToken),
      ...args,
    };
    return readAnswer
      ? this._exchange(`${this.restUrl}/${path}`, this._postInit(payload)).then(
          ({ body }) => parseJson(body),
        )
      : this._post(path, payload);
  }

  /** Posts to `path` and resolves with one member of the JSON object it answers
   * (undefined when the answer is no object or lacks it). */
  private async _answerMember(
    path: string,
    payload: object,
    name: string,
  ): Promise<unknown> {
    const { body } = await this._exchange(
      `${this.restUrl}/${path}`,
      this._postInit(payload),
    );
    const answer = parseJson(body);
    const isObject =
      typeof answer === "object" && answer !== null && !Array.isArray(answer);
    return isObject ? (answer as Record<string, unknown>)[name] : undefined;
  }

  private _post(path: string, payload: object): Promise<void>;
  private _post(path: string, payload: object, readRows: true): Promise<Row[]>;
  private async _post(
    path: string,
    payload: object,
    readRows = false,
  ): Promise<Row[] | void> {
    const { status, body } = await this._exchange(
      `${this.restUrl}/${path}`,
      this._postInit(payload),
    );
    if (readRows) return rowsFromJson(parseJson(body));
    // What a write answers is not relied on, but it must be the backend's: a page that
    // came in its place (a captive portal) means the write may never have arrived.
    if (status !== 204) parseJson(body);
  }

  /** Sends one request; resolves with the body of a 2xx answer. */
  private async _send(url: string, init: RequestInit): Promise<string> {
    return (await this._exchange(url, init)).body;
  }

  /** Sends one request; resolves with the status and body of a 2xx answer. */
  private async _exchange(
    url: string,
    init: RequestInit,
    timeoutMs = this._timeoutMs,
  ): Promise<{ status: number; body: string; headers: Headers }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await this._fetch(url, {
        ...init,
        signal: controller.signal,
      });
      const body = await response.text();
      if (response.status < 200 || response.status > 299) {
        throw backendErrorFrom(response.status, response.statusText, body);
      }
      return { status: response.status, body, headers: response.headers };
    } catch (error) {
      if (timedOut) throw new BackendTimeoutError(timeoutMs / 1000);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** An administrator write's options. */
export interface RequestOptions {
  /** A UUID made once per write and sent again with each retry of it: the server
   * answers a repeat within a day as it answered the first, and does nothing again. */
  requestId?: string;
}

function requestArgs(requestId: string | undefined) {
  return requestId === undefined ? {} : { p_request_id: requestId };
}

/** The device token, sent only when the device has one. */
function tokenArgs(deviceToken: string | null | undefined) {
  return deviceToken ? { p_device_token: deviceToken } : {};
}

/** A write asked only for what it would do: the server stores nothing and keeps
 * nothing for a request id, so none is sent. */
export interface DryRun {
  readonly dryRun: true;
}

function isDryRun(options: RequestOptions | DryRun): options is DryRun {
  return "dryRun" in options && options.dryRun;
}

function writeArgs(options: RequestOptions | DryRun) {
  // Sent only for a dry run, so that the write itself stays as it always was.
  return isDryRun(options)
    ? { p_dry_run: true }
    : requestArgs(options.requestId);
}

/** A write's JSON object answer as `convert` reads it; an answer it cannot read is a
 * BackendAnswerError that says which write's it was. */
function answerRecord<T>(
  json: unknown,
  what: string,
  convert: (row: Row) => T,
): T {
  try {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new ConversionError(
        `Expected an object, got ${describeValue(json)}`,
      );
    }
    return convert(rowsFromJson([json])[0]);
  } catch (error) {
    if (!(error instanceof ConversionError)) throw error;
    throw new BackendAnswerError(
      `${what} answered without its figures: ${error.message}`,
    );
  }
}

/** A timetable row's arguments, named like its columns with "p_" before. */
function entryArgs(entry: NewTimetableEntry) {
  return {
    p_class_name: entry.className,
    p_section: entry.section,
    p_room_number: entry.roomNumber,
    p_day_of_week: entry.dayOfWeek,
    p_period_number: entry.periodNumber,
    p_subject: entry.subject,
    p_teacher_username: entry.teacherUsername,
    p_start_time: entry.timesFromBells ? "" : entry.startTime,
    p_end_time: entry.timesFromBells ? "" : entry.endTime,
    // Left out, the server keeps a changed lesson's week.
    ...(entry.week === undefined ? {} : { p_week: entry.week }),
  };
}

/** The row lists of rpc/teacher_week. */
export interface TeacherWeekRows {
  readonly lessons: Row[];
  readonly changes: Row[];
  /** `{date, school_day, closure, week, lesson_ids}` of each date, as JSON (a row
   * holds no list); null when the server sent none. */
  readonly days: unknown[] | null;
  /** The teacher's messages of those days, as JSON; null without a device token of
   * theirs, or from a server that has none. */
  readonly messages: unknown[] | null;
}

function teacherWeekFromJson(json: unknown): TeacherWeekRows {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new UnreadableAnswerError(
      `The teacher's week answered ${describeValue(json)} instead of an object`,
    );
  }
  const answer = json as Record<string, unknown>;
  const rows = (name: "lessons" | "changes") => {
    try {
      return rowsFromJson(answer[name]);
    } catch (error) {
      if (!(error instanceof ConversionError)) throw error;
      throw new UnreadableAnswerError(
        `The teacher's week answered ${name} that are not rows: ${error.message}`,
      );
    }
  };
  return {
    lessons: rows("lessons"),
    changes: rows("changes"),
    days: listOf(answer.days, "days"),
    messages: listOf(answer.messages, "messages"),
  };
}

function listOf(json: unknown, name: string): unknown[] | null {
  if (json === undefined || (name === "messages" && json === null)) return null;
  if (!Array.isArray(json)) {
    throw new UnreadableAnswerError(
      `The teacher's week answered ${name} that are not a list: ${describeValue(json)}`,
    );
  }
  return json;
}

/** The total of a Content-Range, 2480 of "0-999/2480"; null when it has none
 * ("*"). */
function countedRows(contentRange: string | null): number | null {
  const total = /\/(\d+)\s*$/.exec(contentRange ?? "")?.[1];
  return total === undefined ? null : Number(total);
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new BackendAnswerError(
      "The backend answered with a body that is not JSON",
    );
  }
}

let sharedClient: BackendClient | undefined;

/** Sets up the app's one client; sends nothing. */
export function setUpBackend(
  backendUrl: string,
  publicKey: string,
  options: BackendClientOptions = {},
): BackendClient {
  if (sharedClient) throw new Error("The backend client is already set up");
  sharedClient = new BackendClient(backendUrl, publicKey, options);
  return sharedClient;
}

export function isBackendSetUp(): boolean {
  return sharedClient !== undefined;
}

export function backend(): BackendClient {
  if (!sharedClient) throw new Error("The backend client is not set up yet");
  return sharedClient;
}
