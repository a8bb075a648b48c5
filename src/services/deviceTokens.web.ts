import type * as Phone from "./deviceTokens";
import { tokenOf, tokensOfText, withToken } from "../models/keptTokens";

// A browser has no secure store: its tokens stay in the site's local storage, which
// only pages of the same origin read. Each function has the type of the phone's.

type Same<K extends keyof typeof Phone> = (typeof Phone)[K];

const KEPT_TOKENS = "bellvane.deviceTokens";

function storage(): Storage {
  if (typeof localStorage === "undefined") {
    throw new Error("This browser keeps no local storage");
  }
  return localStorage;
}

export const readDeviceToken: Same<"readDeviceToken"> = async (username) =>
  tokenOf(tokensOfText(storage().getItem(KEPT_TOKENS)), username);

export const keepDeviceToken: Same<"keepDeviceToken"> = async (
  username,
  token,
) => {
  const kept = tokensOfText(storage().getItem(KEPT_TOKENS));
  storage().setItem(
    KEPT_TOKENS,
    JSON.stringify(withToken(kept, username, token)),
  );
};
