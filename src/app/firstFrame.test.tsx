// In a file of its own, so that no earlier test has made either theme already.
import { render, screen } from "@testing-library/react-native";

import { AuthService } from "../services/authService";
import { AppTheme } from "../theme/appTheme";
import { AppObjects } from "./appObjects";
import { BellvaneApp } from "./BellvaneApp";
import { ThemeProvider } from "./themeProvider";

it("makes only the theme of the brightness the first frame draws", async () => {
  const light = jest.spyOn(AppTheme, "lightTheme", "get");
  const dark = jest.spyOn(AppTheme, "darkTheme", "get");
  render(
    <AppObjects provide={[AuthService, ThemeProvider]}>
      <BellvaneApp />
    </AppObjects>,
  );
  expect(await screen.findByText("Bellvane")).toBeOnTheScreen();
  expect(light).toHaveBeenCalled();
  expect(dark).not.toHaveBeenCalled();
});
