/**
 * A name as two people would agree it is the same: lower case, then Unicode NFC (macOS
 * writes "é" as "e" and a combining accent), as the backend folds user names
 * (private.username_key); spaces trimmed and runs of them as one, for full names.
 * toLowerCase, not toLocaleLowerCase: the device's language must not change the answer
 * (a Turkish phone lowers "I" to a dotless "ı").
 */
export function nameKey(name: string): string {
  return name.trim().replace(/\s+/g, " ").toLowerCase().normalize("NFC");
}
