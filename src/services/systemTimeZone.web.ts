/**
 * A browser knows no zone besides its engine's, which the caller reads from Temporal.
 * Asking Intl here as well would build the page's first date formatter: some 80 ms of
 * start-up at 4× CPU throttling, before the login screen could be drawn.
 */
export function systemTimeZone(): string | null {
  return null;
}
