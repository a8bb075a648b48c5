/*
 * Checks the opening screen, the choice between dark and light, the fade between two backgrounds,
 * and that themes and app-wide objects are made once and reused. Rendered views are looked up by
 * text or test ID, and their backgrounds are compared with AppTheme's own colours. The fade runs
 * on fake timers, which the test steps forward itself.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { AppObjects, AppObjectStore } from "./appObjects";
import { BellvaneApp, isDarkMode, ThemeProvider } from "./main";
import { AuthService } from "./services/authService";
import { AppTheme } from "./theme/appTheme";
import { THEME_CHANGE_MS, ThemeFade } from "./theme/ThemeFade";

/**
 * The style prop may be one object or an array; wrapping and flattening one level handles both.
 * Later entries win, and the result is undefined when none sets a background.
 */
function backgroundOf(testID: string): string | undefined {
  const style = [screen.getByTestId(testID).props.style].flat();
  return Object.assign({}, ...style).backgroundColor;
}

describe("BellvaneApp", () => {
  it("opens on the login screen, following the system's (here unset) light mode", async () => {
    render(
      <AppObjects provide={[AuthService, ThemeProvider]}>
        <BellvaneApp />
      </AppObjects>,
    );
    expect(await screen.findByText("Bellvane")).toBeOnTheScreen();
    expect(backgroundOf("theme-page")).toBe(
      AppTheme.lightTheme.colors.background,
    );
  });

  // Only "system" looks at the device, and there anything but "dark" counts as light; an explicit
  // mode wins over the device.
  it.each([
    ["system", "dark", true],
    ["system", "light", false],
    ["system", "unspecified", false],
    ["light", "dark", false],
    ["dark", "light", true],
  ] as const)(
    "mode %s with the device %s is dark: %s",
    (mode, device, dark) => {
      expect(isDarkMode(mode, device)).toBe(dark);
    },
  );
});

describe("ThemeFade", () => {
  it("fades from the old background to the new one in 200 ms", () => {
    jest.useFakeTimers();
    try {
      const page = (background: string) => (
        <ThemeFade background={background}>
          <Text>content</Text>
        </ThemeFade>
      );
      const dark = AppTheme.darkTheme.colors.background;
      const light = AppTheme.lightTheme.colors.background;
      const view = render(page(dark));
      expect(screen.queryByTestId("theme-fade")).toBeNull();

      // The page takes the new colour at once, while the old one lives on in a separate element
      // until the fade ends.
      view.rerender(page(light));
      expect(backgroundOf("theme-page")).toBe(light);
      expect(backgroundOf("theme-fade")).toBe(dark);
      expect(screen.getByText("content")).toBeOnTheScreen();

      // With the title's 200 ms, this stops at 100 ms, mid-fade; the next step reaches 300 ms,
      // past the end.
      act(() => jest.advanceTimersByTime(THEME_CHANGE_MS / 2));
      expect(screen.getByTestId("theme-fade")).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(THEME_CHANGE_MS));
      expect(screen.queryByTestId("theme-fade")).toBeNull();
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});

describe("themes", () => {
  it("are generated from the seed once, for light and dark brightness", () => {
    const light = AppTheme.lightTheme;
    // toBe compares identity: a theme rebuilt on each access would fail even with equal colours.
    expect(AppTheme.lightTheme).toBe(light);
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
    expect(light.dark).toBe(false);
    expect(AppTheme.darkTheme.dark).toBe(true);
    expect(light.version).toBe(3);
    expect(light.colors.primary).toMatch(/^#[0-9A-F]{6}$/);
    expect(light.colors.primary).not.toBe(AppTheme.darkTheme.colors.primary);
    expect(light.colors.background).not.toBe(
      AppTheme.darkTheme.colors.background,
    );
  });
});

describe("app-wide objects", () => {
  it("creates each object at its first look-up and keeps it", () => {
    const store = new AppObjectStore([AuthService, ThemeProvider]);
    const themes = store.get(ThemeProvider);
    expect(store.get(ThemeProvider)).toBe(themes);
    expect(themes.themeMode).toBe("system");
    // Look-up goes by the class itself, so a subclass of a provided class is still refused, under
    // its own name.
    expect(() => store.get(class Other extends ThemeProvider {})).toThrow(
      "No app-wide Other is provided",
    );
  });
});
