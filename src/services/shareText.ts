import { Share } from "react-native";

/** What the button that hands on a text says. */
export const SHARE_TEXT_LABEL = "Share";

/** Hands the text to the phone's share sheet, to copy or send as one likes; resolves
 * with what to tell the user, or null for nothing. */
export async function shareText(text: string): Promise<string | null> {
  await Share.share({ message: text });
  return null;
}
