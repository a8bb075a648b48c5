// The build settings and their checks. This module runs in two places: in
// app.config.ts when a build starts, and in the app when it reads them back, so it must
// not import anything from React Native or Expo.

export interface BuildSettings {
  /** Scheme and host of the backend project, with no trailing slash. */
  readonly backendUrl: string;
  readonly backendKey: string;
  readonly offlineAdminUsername: string;
  readonly offlineAdminPin: string;
  /** The EAS project pushes come through; null when the build has none: no pushes. */
  readonly easProjectId: string | null;
}

export const SETTING_NAMES = {
  backendUrl: "BELLVANE_BACKEND_URL",
  backendKey: "BELLVANE_BACKEND_KEY",
  offlineAdminUsername: "BELLVANE_OFFLINE_ADMIN_USERNAME",
  offlineAdminPin: "BELLVANE_OFFLINE_ADMIN_PIN",
  easProjectId: "BELLVANE_EAS_PROJECT_ID",
} as const satisfies Record<keyof BuildSettings, string>;

/** One bad setting or several: the message has a line "<SETTING> <problem>" for each. */
export class SettingError extends Error {
  /** The settings at fault, in the order of the lines. */
  readonly settings: readonly string[];
  readonly lines: readonly string[];

  constructor(setting: string, problem: string);
  constructor(errors: readonly SettingError[]);
  constructor(first: string | readonly SettingError[], problem = "") {
    const errors = typeof first === "string" ? undefined : first;
    const lines = errors
      ? errors.flatMap((error) => error.lines)
      : [`${first} ${problem}`];
    super(lines.join("\n"));
    this.name = "SettingError";
    this.lines = lines;
    this.settings = errors
      ? errors.flatMap((error) => error.settings)
      : [first as string];
  }

  /** The first setting at fault. */
  get setting(): string {
    return this.settings[0];
  }
}

// The values .env.example ships with: a build that kept them would reach no project, and
// every sign-in would fail as if the PIN were wrong.
const PLACEHOLDER_URL = "https://your-project.supabase.co";
const PLACEHOLDER_KEY = "sb_publishable_replace_me";

function placeholder(name: string, value: string, what: string): SettingError {
  return new SettingError(
    name,
    `still has the example's placeholder "${value}" and must be replaced with ${what}.`,
  );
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
  if (url.origin === PLACEHOLDER_URL) {
    throw placeholder(name, PLACEHOLDER_URL, "the project's address");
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
  if (key === PLACEHOLDER_KEY) {
    throw placeholder(name, PLACEHOLDER_KEY, "the project's publishable key");
  }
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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkEasProjectId(value: string): string {
  const id = value.trim();
  if (!UUID.test(id)) {
    throw new SettingError(
      SETTING_NAMES.easProjectId,
      `must be the EAS project's id, a UUID (8-4-4-4-12 hex digits, as expo.dev shows it): "${value}".`,
    );
  }
  return id.toLowerCase();
}

/**
 * Reads and checks the settings: four required, the EAS project's id optional. Whatever
 * is missing or wrong throws one SettingError that names every such setting, so one run
 * shows all there is to fix.
 */
export function readBuildSettings(
  source: Readonly<Record<string, string | undefined>>,
): BuildSettings {
  const errors: SettingError[] = [];
  const checked = <T>(check: () => T, fallback: T): T => {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      errors.push(error);
      return fallback;
    }
  };
  const read = (name: string, check: (value: string) => string): string =>
    checked(() => check(required(source, name)), "");
  const trimmed = (value: string) => value.trim();
  const projectId = source[SETTING_NAMES.easProjectId];
  const settings: BuildSettings = {
    backendUrl: read(SETTING_NAMES.backendUrl, checkBackendUrl),
    backendKey: read(SETTING_NAMES.backendKey, checkBackendKey),
    offlineAdminUsername: read(SETTING_NAMES.offlineAdminUsername, trimmed),
    offlineAdminPin: read(SETTING_NAMES.offlineAdminPin, trimmed),
    // Left out or blank: a build without pushes.
    easProjectId:
      projectId && projectId.trim() !== ""
        ? checked(() => checkEasProjectId(projectId), null)
        : null,
  };
  if (errors.length > 0) throw new SettingError(errors);
  return settings;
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
