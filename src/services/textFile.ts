import * as DocumentPicker from "expo-document-picker";

import { decodeFileBytes } from "./fileText";

/** The kinds of file the picker offers first; any other file may be chosen too. */
const TABLE_TYPES = ["text/csv", "text/comma-separated-values", "text/plain"];

/** Lets the user choose a file, of `types` first (a table's, unless given): its bytes,
 * or null when nothing was chosen. */
export async function pickFileBytes(
  types: readonly string[] = TABLE_TYPES,
): Promise<Uint8Array | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: [...types, "*/*"],
    copyToCacheDirectory: true,
  });
  if (result.canceled) return null;
  const [asset] = result.assets;
  // A browser hands over the file itself; a phone, a copy in the app's cache. Bytes, not
  // text: both would read a file Excel saved as Windows-1252 as UTF-8 and garble it.
  const buffer = asset.file
    ? await asset.file.arrayBuffer()
    : await (await fetch(asset.uri)).arrayBuffer();
  return new Uint8Array(buffer);
}

/** Lets the user choose a text file: its text (UTF-8, else Windows-1252), or null. */
export async function pickTextFile(): Promise<string | null> {
  const bytes = await pickFileBytes();
  return bytes === null ? null : decodeFileBytes(bytes).text;
}
