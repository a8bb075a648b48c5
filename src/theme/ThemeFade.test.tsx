import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { ThemeFade } from "./ThemeFade";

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
      act(() => jest.advanceTimersByTime(80));
      expect(screen.getByTestId("theme-fade")).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(40));
      expect(screen.queryByTestId("theme-fade")).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
