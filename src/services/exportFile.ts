import { Share } from "react-native";

/** Hands a text file's content to the phone's share sheet, to save or send as one likes. */
export async function exportText(
  fileName: string,
  text: string,
): Promise<void> {
  await Share.share({ title: fileName, message: text });
}
