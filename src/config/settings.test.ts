/*
 * Checks how the build settings are read, refused and reported, and how .env text is parsed. Most
 * cases start from one complete, accepted set and override a setting or two, so an error can only
 * come from what was changed. One group reads the repository's real .env.example, which ties that
 * file to the placeholders the checks look for. The refusals are matched by the setting's name and
 * a fragment of the message, so rewording a message can break a case here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { parseDotEnv, readBuildSettings, SettingError } from "./settings";

/**
 * Builds a token of three base64url parts, which is the shape the key check demands before it
 * reads the payload. The last part is fixed text: the check wants it non-empty and in the
 * base64url alphabet but verifies no signature.
 */
function jwt(payload: object): string {
  const part = (value: object) =>
    Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(payload)}.c2lnbmF0dXJl`;
}

/**
 * The baseline that the cases spread and override. It leaves the EAS project's id out, since that
 * one is optional, and pads the user name with spaces so that the first test can see them trimmed.
 */
const valid = {
  BELLVANE_BACKEND_URL: "https://abcd.supabase.co",
  BELLVANE_BACKEND_KEY: jwt({ iss: "supabase", role: "anon" }),
  BELLVANE_OFFLINE_ADMIN_USERNAME: " admin ",
  BELLVANE_OFFLINE_ADMIN_PIN: "1234",
};

describe("readBuildSettings", () => {
  it("accepts a complete set and trims the offline administrator", () => {
    expect(readBuildSettings(valid)).toEqual({
      backendUrl: "https://abcd.supabase.co",
      backendKey: valid.BELLVANE_BACKEND_KEY,
      offlineAdminUsername: "admin",
      offlineAdminPin: "1234",
      easProjectId: null,
    });
  });

  // Left out, empty and blank all mean a build without pushes, so they give null and no error. A
  // real id is trimmed and lowercased, as the last case shows.
  it.each([
    [undefined, null],
    ["", null],
    [" \t", null],
    [
      "0f7c2d1e-5b2a-4c3d-9e8f-0a1b2c3d4e5f",
      "0f7c2d1e-5b2a-4c3d-9e8f-0a1b2c3d4e5f",
    ],
    [
      " 0F7C2D1E-5B2A-4C3D-9E8F-0A1B2C3D4E5F ",
      "0f7c2d1e-5b2a-4c3d-9e8f-0a1b2c3d4e5f",
    ],
  ])("reads the EAS project's id %p as %p", (value, expected) => {
    expect(
      readBuildSettings({ ...valid, BELLVANE_EAS_PROJECT_ID: value })
        .easProjectId,
    ).toBe(expected);
  });

  // The result is the URL's origin, which is why the trailing slash goes. Plain http passes only
  // for the loopback hosts, and the IPv6 one keeps its brackets in the host name that is looked
  // up.
  it.each([
    ["https://abcd.supabase.co/", "https://abcd.supabase.co"],
    ["http://127.0.0.1:54321", "http://127.0.0.1:54321"],
    ["http://localhost:54321", "http://localhost:54321"],
    ["http://[::1]:54321", "http://[::1]:54321"],
  ])("accepts the address %s", (url, expected) => {
    expect(
      readBuildSettings({ ...valid, BELLVANE_BACKEND_URL: url }).backendUrl,
    ).toBe(expected);
  });

  it.each(["sb_publishable_abcDEF123_-", jwt({ role: "anon", ref: "abcd" })])(
    "accepts the public key %s",
    (key) => {
      expect(
        readBuildSettings({ ...valid, BELLVANE_BACKEND_KEY: key }).backendKey,
      ).toBe(key);
    },
  );

  it.each([
    ["BELLVANE_BACKEND_URL", undefined, /BELLVANE_BACKEND_URL is not set/],
    ["BELLVANE_BACKEND_KEY", "  ", /BELLVANE_BACKEND_KEY is not set/],
    ["BELLVANE_OFFLINE_ADMIN_USERNAME", " \t", /USERNAME is not set/],
    ["BELLVANE_OFFLINE_ADMIN_PIN", undefined, /ADMIN_PIN is not set/],
    ["BELLVANE_BACKEND_URL", "abcd.supabase.co", /not an absolute URL/],
    ["BELLVANE_BACKEND_URL", "http://abcd.supabase.co", /must use https/],
    ["BELLVANE_BACKEND_URL", "http://192.168.1.5:54321", /must use https/],
    ["BELLVANE_BACKEND_URL", "ftp://abcd.supabase.co", /must use https/],
    ["BELLVANE_BACKEND_URL", "https://abcd.supabase.co/rest/v1", /no path/],
    ["BELLVANE_BACKEND_URL", "https://abcd.supabase.co?x=1", /no path/],
    ["BELLVANE_BACKEND_URL", "https://user:pw@abcd.supabase.co", /user name/],
    [
      "BELLVANE_BACKEND_KEY",
      "sb_secret_0123456789",
      /secret key.*full database access/,
    ],
    [
      "BELLVANE_BACKEND_KEY",
      jwt({ role: "service_role" }),
      /service_role.*full database access/,
    ],
    [
      "BELLVANE_BACKEND_KEY",
      jwt({ role: "authenticated" }),
      /role is "authenticated"/,
    ],
    ["BELLVANE_BACKEND_KEY", jwt({ iss: "x" }), /role is null/],
    ["BELLVANE_BACKEND_KEY", "not-a-key", /neither a publishable key/],
    ["BELLVANE_BACKEND_KEY", "a.b@.c", /neither a publishable key/],
    ["BELLVANE_BACKEND_KEY", "sb_publishable_a b", /well-formed/],
    ["BELLVANE_EAS_PROJECT_ID", "bellvane", /must be the EAS project's id/],
    [
      "BELLVANE_EAS_PROJECT_ID",
      "0f7c2d1e-5b2a-4c3d-9e8f-0a1b2c3d4e5",
      /a UUID \(8-4-4-4-12 hex digits/,
    ],
    [
      "BELLVANE_EAS_PROJECT_ID",
      "{0f7c2d1e-5b2a-4c3d-9e8f-0a1b2c3d4e5f}",
      /must be the EAS project's id/,
    ],
    [
      "BELLVANE_EAS_PROJECT_ID",
      "0f7c2d1e5b2a4c3d9e8f0a1b2c3d4e5f",
      /must be the EAS project's id/,
    ],
    [
      "BELLVANE_EAS_PROJECT_ID",
      "0g7c2d1e-5b2a-4c3d-9e8f-0a1b2c3d4e5f",
      /must be the EAS project's id/,
    ],
  ])("refuses %s = %p", (name, value, message) => {
    const attempt = () => readBuildSettings({ ...valid, [name]: value });
    expect(attempt).toThrow(SettingError);
    expect(attempt).toThrow(message);
    // The assertions in the catch run only if the call throws, which the two checks above have
    // already made certain.
    try {
      attempt();
    } catch (error) {
      expect((error as SettingError).setting).toBe(name);
      expect((error as Error).message.startsWith(name)).toBe(true);
    }
  });
});

describe("readBuildSettings with .env.example's values", () => {
  // Kept as a pattern so that its source can be joined to each setting's name below, anchored at
  // the start of the message.
  const PLACEHOLDER = /still has the example's placeholder .* must be replaced/;
  // The real example file, two folders up. Changing its address or key means changing the
  // placeholder constants in settings.ts too, or these cases fail.
  const example = parseDotEnv(
    readFileSync(join(__dirname, "..", "..", ".env.example"), "utf8"),
  );

  // The variants show what the match tolerates: URL parsing lowercases the host, the placeholder
  // is looked for before the path is refused, and the key is trimmed first.
  it.each([
    ["BELLVANE_BACKEND_URL", example.BELLVANE_BACKEND_URL],
    ["BELLVANE_BACKEND_URL", "https://YOUR-project.supabase.co/"],
    ["BELLVANE_BACKEND_URL", "https://your-project.supabase.co/rest/v1"],
    ["BELLVANE_BACKEND_KEY", example.BELLVANE_BACKEND_KEY],
    ["BELLVANE_BACKEND_KEY", " sb_publishable_replace_me "],
  ])("refuses the placeholder %s = %p", (name, value) => {
    const attempt = () => readBuildSettings({ ...valid, [name]: value });
    expect(attempt).toThrow(SettingError);
    expect(attempt).toThrow(new RegExp(`^${name} ${PLACEHOLDER.source}`));
  });

  // Names come in the order the settings are read, not the order of the changes: the third case
  // lists the project id first, yet the address is named first. The last case also needs
  // .env.example to list the user name and PIN with blank values, because a key missing there
  // would keep its valid value.
  it.each<[string, Record<string, string | undefined>, string[]]>([
    [
      "two placeholders",
      {
        BELLVANE_BACKEND_URL: "https://your-project.supabase.co",
        BELLVANE_BACKEND_KEY: "sb_publishable_replace_me",
      },
      ["BELLVANE_BACKEND_URL", "BELLVANE_BACKEND_KEY"],
    ],
    [
      "a bad key and a missing PIN",
      {
        BELLVANE_BACKEND_KEY: "sb_secret_0123456789",
        BELLVANE_OFFLINE_ADMIN_PIN: undefined,
      },
      ["BELLVANE_BACKEND_KEY", "BELLVANE_OFFLINE_ADMIN_PIN"],
    ],
    [
      "a bad project id after a placeholder",
      {
        BELLVANE_EAS_PROJECT_ID: "my-app",
        BELLVANE_BACKEND_URL: "https://your-project.supabase.co",
      },
      ["BELLVANE_BACKEND_URL", "BELLVANE_EAS_PROJECT_ID"],
    ],
    [
      ".env.example as it is",
      example,
      [
        "BELLVANE_BACKEND_URL",
        "BELLVANE_BACKEND_KEY",
        "BELLVANE_OFFLINE_ADMIN_USERNAME",
        "BELLVANE_OFFLINE_ADMIN_PIN",
      ],
    ],
  ])("names every bad setting at once: %s", (_, changes, names) => {
    // Caught by hand to look into the error's fields; if nothing is thrown, this stays undefined
    // and the instance check fails.
    let error: unknown;
    try {
      readBuildSettings({ ...valid, ...changes });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingError);
    const { settings, lines, message } = error as SettingError;
    expect(settings).toEqual(names);
    expect(lines).toHaveLength(names.length);
    lines.forEach((line, index) =>
      expect(line).toMatch(new RegExp(`^${names[index]} `)),
    );
    expect(message.split("\n")).toEqual(lines);
  });
});

describe("parseDotEnv", () => {
  // Joined with CRLF to cover Windows line ends. A "#" after white space starts a comment in an
  // unquoted value, but inside quotes it is kept, as in admin#1. The "export" prefix is dropped,
  // and a line without "=" is skipped.
  it("reads assignments, quotes and comments", () => {
    expect(
      parseDotEnv(
        [
          "# a comment",
          "",
          "BELLVANE_BACKEND_URL=https://abcd.supabase.co  # trailing",
          'export BELLVANE_OFFLINE_ADMIN_PIN="12 34"',
          "BELLVANE_OFFLINE_ADMIN_USERNAME='admin#1'",
          "not an assignment",
        ].join("\r\n"),
      ),
    ).toEqual({
      BELLVANE_BACKEND_URL: "https://abcd.supabase.co",
      BELLVANE_OFFLINE_ADMIN_PIN: "12 34",
      BELLVANE_OFFLINE_ADMIN_USERNAME: "admin#1",
    });
  });
});
