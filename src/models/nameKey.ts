/**
 * A user name in the form the backend stores and compares it in
 * (private.username_key), so that one name has one spelling: Unicode NFKC, lower case,
 * then NFKC again. NFKC makes the full-width "ｔ０１" "t01" and the ligature "ﬁ" "fi",
 * and composes the "ë" macOS writes as "e" and a combining diaeresis. Lowering "İ"
 * gives "i" and a combining dot above, which is taken as "i": "KADİR" is "kadir".
 * toLowerCase, not toLocaleLowerCase: the device's language must not change the answer
 * (a Turkish phone lowers "I" to a dotless "ı").
 */
export function foldUsername(name: string): string {
  return name
    .normalize("NFKC")
    .toLowerCase()
    .replace(/i\u0307/g, "i")
    .normalize("NFKC");
}

/**
 * A name as two people would agree it is the same: a user name folded as the backend
 * folds it; spaces trimmed and runs of them as one, for full names.
 */
export function nameKey(name: string): string {
  return foldUsername(name.trim().replace(/\s+/g, " "));
}
