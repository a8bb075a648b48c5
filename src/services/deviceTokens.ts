import * as SecureStore from "expo-secure-store";

import { tokenOf, tokensOfText, withToken } from "../models/keptTokens";

// The token the server gave this device at each user's last sign-in. Presented again,
// it lets the user sign in and write while guesses from elsewhere have locked the name.
// Kept in the secure store, encrypted with a key of the phone's keystore; signing out
// keeps it, since it names the device, not the session.
const KEPT_TOKENS = "bellvane.deviceTokens";

/** This device's token for the user, or null. */
export async function readDeviceToken(
  username: string,
): Promise<string | null> {
  return tokenOf(
    tokensOfText(await SecureStore.getItemAsync(KEPT_TOKENS)),
    username,
  );
}

export async function keepDeviceToken(
  username: string,
  token: string,
): Promise<void> {
  const kept = tokensOfText(await SecureStore.getItemAsync(KEPT_TOKENS));
  await SecureStore.setItemAsync(
    KEPT_TOKENS,
    JSON.stringify(withToken(kept, username, token)),
  );
}
