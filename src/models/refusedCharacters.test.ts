// The character classes the server refuses, generated from Node's Unicode tables:
// both generated files are what the generator makes, and the classes hold what
// Unicode's categories say.
import { readFileSync } from "node:fs";

import {
  characterRulesSql,
  generatedPartOf,
  REFUSED_CHARACTERS_FILE,
  refusedCharactersModule,
  unicodeClass,
  VALUE_RULES_FILE,
  withCharacterRules,
} from "../../tools/generateCharacterRules";
import {
  FULL_NAME_INVISIBLE,
  PRIVATE_USE,
  USERNAME_INVISIBLE,
} from "./refusedCharacters";

// What each class holds, said again apart from the generator's ranges.
const DIRECTION_TURNING = /[\u202a-\u202e\u2066-\u2069]/u;
/**
 * Default-ignorable characters that the full-name class leaves out: U+200D counts as invisible in
 * a user name but not in a full name.
 */
const WRITING_NEEDS =
  /[\u061c\u180b-\u180d\u180f\u200c-\u200f\ufe00-\ufe0f\u{e0020}-\u{e007f}\u{e0100}-\u{e01ef}]/u;
/**
 * Each predicate works from Unicode's categories, so a wrong range shows up as a difference. The
 * second and third look up the first when they are called, after CLASSES is set, and leave out
 * what it holds, so no character falls in two of the first three classes.
 */
const CLASSES: Record<string, (c: string) => boolean> = {
  "invisible in a user name": (c) =>
    unicodeClass("[\\p{Cf}\\p{Default_Ignorable_Code_Point}]").test(c) &&
    !DIRECTION_TURNING.test(c),
  "private use": (c) =>
    unicodeClass("\\p{Co}").test(c) && !CLASSES["invisible in a user name"](c),
  // U+2065 is unassigned and also default-ignorable, so it counts as invisible in a user name and
  // not here.
  unassigned: (c) =>
    unicodeClass("\\p{Cn}").test(c) && !CLASSES["invisible in a user name"](c),
  "invisible in a full name": (c) =>
    unicodeClass("\\p{Default_Ignorable_Code_Point}").test(c) &&
    !WRITING_NEEDS.test(c) &&
    !DIRECTION_TURNING.test(c),
};

/** Every code point but the surrogates, which no stored text holds. */
function* codePoints(): Generator<string> {
  for (let code = 0; code <= 0x10ffff; code++) {
    if (code < 0xd800 || code > 0xdfff) yield String.fromCodePoint(code);
  }
}

/** The bracket expressions of the SQL, in order, as JavaScript regular expressions:
 * PostgreSQL's \uXXXX and \UXXXXXXXX read as \u{…}. */
function sqlBrackets(sql: string): RegExp[] {
  return [
    ...sql.matchAll(/substring\(p_value from\s+((?:'[^']*'\s*)+)\)/g),
  ].map(([, constants]) => {
    // One call may hold several constants in a row, which SQL reads as one; joining their texts
    // gives the whole bracket expression.
    const pattern = [...constants.matchAll(/'([^']*)'/g)]
      .map(([, text]) => text)
      .join("");
    return new RegExp(
      pattern.replace(
        /\\u([0-9a-f]{4})|\\U([0-9a-f]{8})/g,
        (_all, four?: string, eight?: string) => `\\u{${(four ?? eight)!}}`,
      ),
      "u",
    );
  });
}

describe("the generated character rules", () => {
  test("value_rules.sql holds what the generator makes (npm run characters)", () => {
    const text = readFileSync(VALUE_RULES_FILE, "utf8");
    expect(generatedPartOf(text)).toBe(characterRulesSql());
    // Putting the rules in again must leave the whole text as it is, not just the generated part.
    expect(withCharacterRules(text)).toBe(text);
  });

  test("src/models/refusedCharacters.ts holds what the generator makes (npm run characters)", async () => {
    expect(readFileSync(REFUSED_CHARACTERS_FILE, "utf8")).toBe(
      await refusedCharactersModule(),
    );
  });

  test("the SQL's ranges and the app's hold each class's characters, and nothing else", () => {
    // Taken by position: the SQL must give its brackets in this order, or a class would be
    // compared with another's ranges.
    const [usernameInvisible, privateUse, unassigned, fullNameInvisible] =
      sqlBrackets(characterRulesSql());
    const pairs: [string, RegExp, string][] = [
      [
        "invisible in a user name",
        usernameInvisible,
        "refused_username_character",
      ],
      ["private use", privateUse, "refused_username_character"],
      ["unassigned", unassigned, "refused_username_character"],
      [
        "invisible in a full name",
        fullNameInvisible,
        "refused_full_name_character",
      ],
      ["invisible in a user name", USERNAME_INVISIBLE, "the app"],
      ["private use", PRIVATE_USE, "the app"],
      ["invisible in a full name", FULL_NAME_INVISIBLE, "the app"],
    ];
    const wrong: string[] = [];
    for (const c of codePoints()) {
      for (const [name, pattern, where] of pairs) {
        // At most ten entries are kept, so one wrong range of thousands does not flood the failure
        // message; the walk still covers each code point.
        if (pattern.test(c) !== CLASSES[name](c) && wrong.length < 10) {
          const code = c.codePointAt(0)!.toString(16).toUpperCase();
          wrong.push(`U+${code.padStart(4, "0")} ${name} (${where})`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  test("a file without the generated part is named", () => {
    expect(() => withCharacterRules("-- nothing here\n")).toThrow(
      /value_rules\.sql has no generated part/,
    );
  });
});
