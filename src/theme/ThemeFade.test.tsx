/*
 * Renders ThemeFade, changes its background by rendering again, and looks for the overlay that
 * carries the old colour. The tests cover the fade's length and the reduced motion setting, both
 * as first read and as changed later.
 */
import { act, render, screen } from "@testing-library/react-native";
import { AccessibilityInfo, Text } from "react-native";

import { ThemeFade } from "./ThemeFade";

/**
 * Merges a style given as one object or as a list, later entries winning, as React Native does.
 */
function styleOf(testID: string) {
  return Object.assign({}, ...[screen.getByTestId(testID).props.style].flat());
}

describe("ThemeFade", () => {
  it("fades from the old background to the new one in 200 ms", () => {
    jest.useFakeTimers();
    try {
      const page = (background: string) => (
        <ThemeFade background={background}>
          <Text>content</Text>
        </ThemeFade>
      );
      const view = render(page("#000000"));
      expect(screen.queryByTestId("theme-fade")).toBeNull();

      view.rerender(page("#FFFFFF"));
      expect(styleOf("theme-page").backgroundColor).toBe("#FFFFFF");
      expect(styleOf("theme-fade").backgroundColor).toBe("#000000");
      expect(styleOf("theme-fade").opacity).toBe(1);
      expect(screen.getByText("content")).toBeOnTheScreen();

      // Halfway the old background still covers the page, partly faded.
      act(() => jest.advanceTimersByTime(100));
      const halfway = styleOf("theme-fade").opacity;
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(1);
      // The overlay is still there at 180 ms and gone at 220 ms, which brackets the 200 ms of the
      // fade.
      act(() => jest.advanceTimersByTime(80));
      expect(screen.getByTestId("theme-fade")).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(40));
      expect(screen.queryByTestId("theme-fade")).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ["not asked for", false, "#000000"],
    ["asked for before the change", true, null],
  ])("fades only when less motion is %s", async (_case, reduce, fade) => {
    // The answer has to be queued before the render, since the component asks for the setting when
    // it mounts.
    jest
      .mocked(AccessibilityInfo.isReduceMotionEnabled)
      .mockResolvedValueOnce(reduce);
    const page = (background: string) => (
      <ThemeFade background={background}>
        <Text>content</Text>
      </ThemeFade>
    );
    const view = render(page("#000000"));
    // The setting is read once, as the frame is first drawn.
    await act(async () => {});
    view.rerender(page("#FFFFFF"));
    expect(styleOf("theme-page").backgroundColor).toBe("#FFFFFF");
    // Without an overlay the query gives null and the && passes it on, so the style is not looked
    // up, which would throw.
    expect(
      screen.queryByTestId("theme-fade") &&
        styleOf("theme-fade").backgroundColor,
    ).toBe(fade);
  });

  it("follows the setting as it changes", async () => {
    // Earlier renders have registered listeners on the same mock; clearing it leaves this
    // render's.
    const listen = jest.mocked(AccessibilityInfo.addEventListener);
    listen.mockClear();
    const page = (background: string) => (
      <ThemeFade background={background}>
        <Text>content</Text>
      </ThemeFade>
    );
    const view = render(page("#000000"));
    // Lets the first read of the setting finish, since a late answer would overwrite the value the
    // listener sets below.
    await act(async () => {});
    const [event, changed] = listen.mock.calls.at(-1)!;
    expect(event).toBe("reduceMotionChanged");
    act(() => (changed as unknown as (reduce: boolean) => void)(true));
    view.rerender(page("#FFFFFF"));
    expect(screen.queryByTestId("theme-fade")).toBeNull();
  });
});
