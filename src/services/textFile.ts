import * as DocumentPicker from "expo-document-picker";

/** Lets the user choose a text file: its text, or null when nothing was chosen. */
export async function pickTextFile(): Promise<string | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: ["text/csv", "text/comma-separated-values", "text/plain", "*/*"],
    copyToCacheDirectory: true,
  });
  if (result.canceled) return null;
  const [asset] = result.assets;
  // A browser hands over the file itself; a phone, a copy in the app's cache.
  if (asset.file) return asset.file.text();
  return (await fetch(asset.uri)).text();
}
