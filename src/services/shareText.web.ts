/** What the button that hands on a text says. */
export const SHARE_TEXT_LABEL = "Copy";

/** Puts the text on the clipboard; resolves with what to tell the user. */
export async function shareText(text: string): Promise<string | null> {
  await navigator.clipboard.writeText(text);
  return "Copied the address.";
}
