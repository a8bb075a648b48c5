/** The props that step a day on a swipe; a browser steps by the buttons alone, so that
 * a mouse drag still selects text. */
export function useDaySwipe(_step: (days: number) => void): object {
  return {};
}
