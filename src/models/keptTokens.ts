import { foldUsername } from "./nameKey";

// The device tokens a device keeps, one for each user who signed in on it lately.

/** How many users' tokens one device keeps: a staff-room phone may serve a few. */
export const KEPT_TOKEN_USERS = 8;

/** The tokens as kept: by folded user name, the latest sign-in first. */
export type KeptTokens = readonly (readonly [string, string])[];

/** The tokens in a kept text; a text that cannot be read (damaged, or of an older
 * build) holds none. */
export function tokensOfText(text: string | null): KeptTokens {
  if (text === null) return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    return json.filter(
      (entry): entry is [string, string] =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        typeof entry[0] === "string" &&
        typeof entry[1] === "string",
    );
  } catch {
    return [];
  }
}

/** `tokens` with `token` as `username`'s, first, within the number kept. */
export function withToken(
  tokens: KeptTokens,
  username: string,
  token: string,
): KeptTokens {
  const key = foldUsername(username);
  return [
    [key, token] as const,
    ...tokens.filter(([name]) => name !== key),
  ].slice(0, KEPT_TOKEN_USERS);
}

export function tokenOf(tokens: KeptTokens, username: string): string | null {
  const key = foldUsername(username);
  return tokens.find(([name]) => name === key)?.[1] ?? null;
}
