/** A count as the app shows it, its digits in groups of three: "1,000". The same on
 * every device, whatever its language, so that a test or a printout reads alike. */
export function countText(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}
