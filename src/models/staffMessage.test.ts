/*
 * Checks how messages in the server's JSON become what the teacher and the office see. Both
 * converters share the checks of id, title, body, date and posting time; the teacher's then needs
 * a read flag, while the office's takes names and counts, which readByText puts into words. Most
 * cases are one message with a few fields changed.
 */
import {
  messagesFromJson,
  readByText,
  staffMessageFromJson,
  teacherMessageFromJson,
} from "./staffMessage";

/**
 * Holds only the fields both views share, so it lacks the read flag the teacher's view requires,
 * while the office's view fills in its own missing fields.
 */
const MESSAGE = {
  id: 7,
  title: "Fire drill",
  body: "At 10:30.",
  for_date: "2027-01-04",
  created_at: "2027-01-03T09:00:00+00:00",
};

describe("a message", () => {
  it("reads as the teacher and as the office see it", () => {
    expect(teacherMessageFromJson({ ...MESSAGE, read: true })).toEqual({
      id: "7",
      title: "Fire drill",
      body: "At 10:30.",
      forDate: "2027-01-04",
      createdAt: "2027-01-03T09:00:00+00:00",
      read: true,
    });
    // Here the id is text, which is accepted when it is all digits, and gives the same "7" as the
    // number.
    const office = staffMessageFromJson({
      ...MESSAGE,
      id: "7",
      for_date: null,
      usernames: ["ada", "bea"],
      readers: 2,
      read_count: 1,
    });
    expect(office).toMatchObject({
      id: "7",
      forDate: null,
      usernames: ["ada", "bea"],
    });
    expect(readByText(office)).toBe("Read by 1 of 2");
    // As posted: for everybody, read by none yet.
    expect(
      readByText(staffMessageFromJson({ ...MESSAGE, usernames: null })),
    ).toBe("Read by 0 of 0");
  });

  // Each row names its converter, because the read flag is checked only for the teacher and the
  // names and counts only for the office.
  it.each<[string, unknown, (json: unknown) => unknown, string]>([
    [
      "no object",
      [MESSAGE],
      staffMessageFromJson,
      "A message must be an object, got an array",
    ],
    [
      "an id of words",
      { ...MESSAGE, id: "seven" },
      staffMessageFromJson,
      'A message\'s id must be a whole number, got the text "seven"',
    ],
    [
      "no title",
      { ...MESSAGE, title: null },
      staffMessageFromJson,
      "A message's title must be text, got null",
    ],
    [
      "a date of another form",
      { ...MESSAGE, for_date: "4/1/2027" },
      staffMessageFromJson,
      'A message\'s for_date must be a date as YYYY-MM-DD or null, got the text "4/1/2027"',
    ],
    [
      "names that are no list",
      { ...MESSAGE, usernames: "ada" },
      staffMessageFromJson,
      'A message\'s usernames must be a list of user names or null, got the text "ada"',
    ],
    [
      "a count below none",
      { ...MESSAGE, readers: -1 },
      staffMessageFromJson,
      "A message's readers must be a count, got the number -1",
    ],
    [
      "no read flag",
      MESSAGE,
      teacherMessageFromJson,
      "A message's read must be a boolean, got nothing",
    ],
  ])("is refused with %s", (_case, json, convert, message) => {
    expect(() => convert(json)).toThrow(message);
  });

  it("comes in a list, or fails", () => {
    expect(messagesFromJson([], teacherMessageFromJson)).toEqual([]);
    expect(() => messagesFromJson({}, teacherMessageFromJson)).toThrow(
      "The messages must be a list, got an object",
    );
  });
});
