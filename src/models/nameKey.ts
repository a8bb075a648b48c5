/**
 * A name as two people would agree it is the same: Unicode NFC (macOS writes "é" as "e"
 * and a combining accent), without case, spaces trimmed and runs of them as one.
 * toLowerCase, not toLocaleLowerCase: the device's language must not change the answer
 * (a Turkish phone lowers "I" to a dotless "ı").
 */
export function nameKey(name: string): string {
  return name.normalize("NFC").toLowerCase().trim().replace(/\s+/g, " ");
}
