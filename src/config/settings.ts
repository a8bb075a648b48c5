// The four build settings and their checks. This module runs in two places: in
// app.config.ts when a build starts, and in the app when it reads them back, so it must
// not import anything from React Native or Expo.

export interface BuildSettings {
  /** Scheme and host of the backend project, with no trailing slash. */
  readonly backendUrl: string;
  readonly backendKey: string;
  readonly offlineAdminUsername: string;
  readonly offlineAdminPin: string;
}

export const SETTING_NAMES = {
  backendUrl: "BELLVANE_BACKEND_URL",
  backendKey: "BELLVANE_BACKEND_KEY",
  offlineAdminUsername: "BELLVANE_OFFLINE_ADMIN_USERNAME",
  offlineAdminPin: "BELLVANE_OFFLINE_ADMIN_PIN",
} as const satisfies Record<keyof BuildSettings, string>;

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting} ${problem}`);
    this.name = "SettingError";
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function required(
  source: Readonly<Record<string, string | undefined>>,
  name: string,
): string {
  const value = source[name];
  if (value === undefined || value.trim() === "") {
    throw new SettingError(
      name,
      "is not set. Put it in the environment or in .env.",
    );
  }
  return value;
}

export function checkBackendUrl(value: string): string {
  const name = SETTING_NAMES.backendUrl;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new SettingError(name, `is not an absolute URL: "${value}".`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingError(
      name,
      `must use https, not ${url.protocol.replace(":", "")}.`,
    );
  }
  if (url.hostname === "") {
    throw new SettingError(name, "has no host.");
  }
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new SettingError(
      name,
      "must use https. Plain http is allowed only for a loopback host (127.0.0.1, localhost, [::1]).",
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new SettingError(name, "must not carry a user name or password.");
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new SettingError(
      name,
      `must be the project's address alone (scheme and host), with no path: "${value}".`,
    );
  }
  return url.origin;
}

function decodeJwtPayload(token: string): unknown {
  const parts = token.split(".");
  if (
    parts.length !== 3 ||
    parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))
  ) {
    return undefined;
  }
  try {
    const base64 = parts[1].replace(/-/g, "+").replace(/_/g, "/");
    return JSON.parse(decodeBase64(base64));
  } catch {
    return undefined;
  }
}

// atob is not on every JavaScript engine the app config can run on; a small decoder is.
function decodeBase64(base64: string): string {
  const alphabet =
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of base64.replace(/=+$/, "")) {
    const index = alphabet.indexOf(char);
    if (index < 0) throw new Error("not base64");
    buffer = (buffer << 6) | index;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

const FULL_ACCESS =
  "would hand every user of the app full database access. Use the project's publishable (or legacy anon) key.";

export function checkBackendKey(value: string): string {
  const name = SETTING_NAMES.backendKey;
  const key = value.trim();
  if (key.startsWith("sb_secret_")) {
    throw new SettingError(name, `is a secret key, which ${FULL_ACCESS}`);
  }
  if (key.startsWith("sb_publishable_")) {
    if (!/^sb_publishable_[A-Za-z0-9_-]+$/.test(key)) {
      throw new SettingError(name, "is not a well-formed publishable key.");
    }
    return key;
  }
  const payload = decodeJwtPayload(key);
  if (typeof payload !== "object" || payload === null) {
    throw new SettingError(
      name,
      "is neither a publishable key (sb_publishable_…) nor a JSON Web Token.",
    );
  }
  const role = (payload as Record<string, unknown>).role;
  if (role === "service_role") {
    throw new SettingError(name, `is a service_role key, which ${FULL_ACCESS}`);
  }
  if (role !== "anon") {
    throw new SettingError(
      name,
      `must be the public anon key: its role is ${JSON.stringify(role ?? null)}, not "anon".`,
    );
  }
  return key;
}

/** Reads and checks all four settings; the first one missing or wrong throws a SettingError. */
export function readBuildSettings(
  source: Readonly<Record<string, string | undefined>>,
): BuildSettings {
  const backendUrl = checkBackendUrl(
    required(source, SETTING_NAMES.backendUrl),
  );
  const backendKey = checkBackendKey(
    required(source, SETTING_NAMES.backendKey),
  );
  const offlineAdminUsername = required(
    source,
    SETTING_NAMES.offlineAdminUsername,
  ).trim();
  const offlineAdminPin = required(
    source,
    SETTING_NAMES.offlineAdminPin,
  ).trim();
  return { backendUrl, backendKey, offlineAdminUsername, offlineAdminPin };
}

/** Parses the KEY=value lines of a .env file: comments, blank lines and optional quotes. */
export function parseDotEnv(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(
      line,
    );
    if (!match) continue;
    let value = match[2];
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted) {
      value = quoted[2];
    } else {
      value = value.replace(/\s+#.*$/, "").trim();
    }
    values[match[1]] = value;
  }
  return values;
}
