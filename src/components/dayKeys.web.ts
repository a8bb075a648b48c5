const STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/** The arrow keys move a calendar's focus a day along or a week up and down. */
export function stepOnArrows(step: (days: number) => void): object {
  return {
    onKeyDown(event: KeyboardEvent) {
      const days = STEPS[event.key];
      if (days === undefined) return;
      event.preventDefault(); // not a scroll of the dialog
      step(days);
    },
  };
}
