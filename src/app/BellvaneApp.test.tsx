/*
 * Checks how the app frame chooses its theme and how app-wide objects are created, shared and
 * watched. The first group draws the whole app and reads the page's background, then runs the
 * light-or-dark decision through a table of modes and device settings. The second group asks the
 * object store directly, then puts a prepared provider into a small view to count its draws and
 * subscriptions.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { AuthService } from "../services/authService";
import { AppTheme } from "../theme/appTheme";
import { AppObjects, AppObjectStore, useWatchedAppObject } from "./appObjects";
import { BellvaneApp } from "./BellvaneApp";
import { isDarkMode, ThemeProvider } from "./themeProvider";

/**
 * The style may be one object or a list; both become a list and are merged, with later entries
 * winning as they do on screen.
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

describe("app-wide objects", () => {
  it("creates each object at its first look-up and keeps it", () => {
    const store = new AppObjectStore([AuthService, ThemeProvider]);
    const themes = store.get(ThemeProvider);
    expect(store.get(ThemeProvider)).toBe(themes);
    expect(themes.themeMode).toBe("system");
    // A subclass of a provided class is still refused: the look-up goes by the class itself, not
    // by its parent.
    expect(() => store.get(class Other extends ThemeProvider {})).toThrow(
      "No app-wide Other is provided",
    );
  });

  it("subscribes a watching view once, however often it draws, and redraws it on a change", () => {
    const themes = new (class extends ThemeProvider {
      change() {
        this.notifyListeners();
      }
    })();
    const subscribe = jest.spyOn(themes, "addListener");
    let draws = 0;
    function Watcher() {
      useWatchedAppObject(ThemeProvider);
      draws += 1;
      return <Text>{draws}</Text>;
    }
    const view = render(
      <AppObjects provide={[ThemeProvider]} preset={[themes]}>
        <Watcher />
      </AppObjects>,
    );
    const before = subscribe.mock.calls.length;
    // Each pass hands over new arrays around the same provider, so the view draws again though
    // nothing it watches has changed: 1 + 3 = 4 draws and no further subscription.
    for (let i = 0; i < 3; i += 1) {
      view.rerender(
        <AppObjects provide={[ThemeProvider]} preset={[themes]}>
          <Watcher />
        </AppObjects>,
      );
    }
    expect(draws).toBe(4);
    expect(subscribe.mock.calls.length).toBe(before);
    act(() => themes.change());
    expect(draws).toBe(5);
  });
});
