/** The props that step between a calendar's days by the arrow keys; phones have none. */
export function stepOnArrows(_step: (days: number) => void): object {
  return {};
}
