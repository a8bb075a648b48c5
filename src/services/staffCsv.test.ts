/*
 * Runs tables of small staff files and single cells through readStaffCsv and adminFlag and
 * compares the exact results. A file with all its columns must give accounts and problems, each
 * tied to its line in the file; one that lacks a column must give just the names of the missing
 * columns. The cell table pins the yes, no and neither answers that readStaffCsv builds on.
 */
import { adminFlag, readStaffCsv } from "./staffCsv";

describe("reading a staff file", () => {
  it.each([
    [
      "headers in any case and order, a BOM and Windows line ends",
      "\uFEFFFull_Name,IS_ADMIN,UserName\r\nAmara Obi,no,amara\r\nPriya Nair,yes,priya\r\n",
      [
        { line: 2, username: "amara", fullName: "Amara Obi", isAdmin: false },
        { line: 3, username: "priya", fullName: "Priya Nair", isAdmin: true },
      ],
      [],
    ],
    [
      "semicolons, blank lines and cells with spaces around them",
      "username;full_name;is_admin\n\n  jonas ; Jonas  Berg ;x\n",
      [{ line: 3, username: "jonas", fullName: "Jonas Berg", isAdmin: true }],
      [],
    ],
    [
      "a user name twice, in full width and with a capital I with a dot",
      "username,full_name,is_admin\nkadir,Kadir A,\nKADİR,Kadir B,\nｋａｄｉｒ,Kadir C,\n",
      [{ line: 2, username: "kadir", fullName: "Kadir A", isAdmin: false }],
      [
        { line: 3, reason: "user name KADİR is on line 2 already" },
        { line: 4, reason: "user name ｋａｄｉｒ is on line 2 already" },
      ],
    ],
    [
      "a user name twice, in another case and Unicode form",
      "username,full_name,is_admin\nZoe\u0308,Zoë A,\nzoë,Zoë B,\nZOË,Zoë C,0\n",
      [{ line: 2, username: "Zoe\u0308", fullName: "Zoë A", isAdmin: false }],
      [
        { line: 3, reason: "user name zoë is on line 2 already" },
        { line: 4, reason: "user name ZOË is on line 2 already" },
      ],
    ],
    [
      "rows the server would refuse",
      [
        "username,full_name,is_admin",
        ",Nobody,no",
        "mr smith,Mr Smith,no",
        `${"a".repeat(33)},Long,no`,
        "kai,Kai,maybe",
        `amy,${"A".repeat(101)},no`,
        "ok,Fine,TRUE",
        "t01\u200b,Tam,no",
        "t02\u3164,Tam,no",
        "t03\ue000,Tam,no",
        "t04,Tam\u200bOng,no",
        "t05,\u0645\u06cc\u200c\u0631\u0636\u0627,no",
        `${"\ufdfa".repeat(2)},Long when folded,no`,
      ].join("\n"),
      [
        { line: 7, username: "ok", fullName: "Fine", isAdmin: true },
        {
          line: 12,
          username: "t05",
          fullName: "\u0645\u06cc\u200c\u0631\u0636\u0627",
          isAdmin: false,
        },
      ],
      [
        { line: 2, reason: "no user name" },
        { line: 3, reason: "user name mr smith has a space" },
        {
          line: 4,
          reason: "user name has 33 characters; at most 32 are allowed",
        },
        { line: 5, reason: 'is_admin "maybe" is not yes or no' },
        {
          line: 6,
          reason: "full name has 101 characters; at most 100 are allowed",
        },
        { line: 8, reason: "user name has U+200B, an invisible character" },
        { line: 9, reason: "user name has U+3164, an invisible character" },
        { line: 10, reason: "user name has U+E000, a private-use character" },
        { line: 11, reason: "full name has U+200B, an invisible character" },
        {
          line: 13,
          reason: "user name has 36 characters; at most 32 are allowed",
        },
      ],
    ],
  ])("reads %s", (_what, text, rows, problems) => {
    expect(readStaffCsv(text)).toEqual({ kind: "read", rows, problems });
  });

  // The missing names come in the order of STAFF_COLUMNS, whatever the file's own order. Empty
  // text has no header row, so all three are missing.
  it.each([
    ["username,name,is_admin\namy,Amy,no", ["full_name"]],
    ["login;full_name\namy;Amy", ["username", "is_admin"]],
    ["", ["username", "full_name", "is_admin"]],
  ])("names the columns a file lacks: %j", (text, missing) => {
    expect(readStaffCsv(text)).toEqual({ kind: "columns", missing });
  });

  // An empty cell means no, while an unknown word gives null, which readStaffCsv reports as a
  // problem instead of choosing a side.
  it.each([
    ["yes", true],
    ["YES", true],
    ["true", true],
    ["1", true],
    ["x", true],
    ["X", true],
    ["no", false],
    ["False", false],
    ["0", false],
    ["", false],
    [" no ", false],
    ["2", null],
    ["admin", null],
  ])("reads is_admin %j as %j", (cell, flag) => {
    // The strict comparison keeps null apart from false; a looser check would let "admin" pass as
    // a no.
    expect(adminFlag(cell)).toBe(flag);
  });
});
