/*
 * Takes one mounted ListStatus from reloading to failed and then through an identical redraw,
 * checking both what is shown and what the announcement mock received.
 */
import { render, screen } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";
import { PaperProvider } from "react-native-paper";

import { ListStatus } from "./ListStatus";

const FAILURE = "The teachers could not be loaded.";

describe("ListStatus", () => {
  it("says a failed reload aloud once, as it shows it over the rows kept", () => {
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announced.mockClear();
    const status = (failed: boolean, reloading = false) => (
      <PaperProvider>
        <ListStatus
          reloading={reloading}
          failed={failed}
          failure={FAILURE}
          onRetry={() => undefined}
        />
      </PaperProvider>
    );
    const view = render(status(false, true));
    expect(screen.getByLabelText("Reloading")).toBeOnTheScreen();
    expect(announced).not.toHaveBeenCalled();
    // Rerendering keeps the component mounted, so its effect sees failed turn from false to true.
    view.rerender(status(true));
    expect(screen.getByText(FAILURE)).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Retry" })).toBeOnTheScreen();
    // Drawn again with the same failure: not said again.
    view.rerender(status(true));
    // One inner array means one call with the sentence as its sole argument; the second redraw
    // left the effect's dependencies unchanged.
    expect(announced.mock.calls).toEqual([[FAILURE]]);
  });
});
