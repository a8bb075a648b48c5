import { fireEvent, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { renderScreen } from "../../jest/renderScreen";
import { lazyPage } from "./lazyPage";

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A page's code, fetched once per call: the first `failures` fetches fail. */
function pageCode(failures: number) {
  const fetches = { count: 0 };
  const load = () => {
    fetches.count += 1;
    return fetches.count <= failures
      ? Promise.reject(new Error("Loading module adminPages failed."))
      : Promise.resolve(Greeting);
  };
  return { load, fetches };
}

const FAILED =
  "This page could not be loaded. Check the connection and try again.";

describe("a page loaded when first shown", () => {
  it("shows that it is loading, then the page with the stack's props", async () => {
    const { load } = pageCode(0);
    const Page = lazyPage(load)();
    renderScreen(<Page name="Ada" />);
    expect(screen.getByLabelText("Loading the page")).toBeOnTheScreen();
    expect(await screen.findByText("Hello Ada")).toBeOnTheScreen();
    expect(screen.queryByLabelText("Loading the page")).toBeNull();
  });

  it("says when its code could not be fetched, and Retry fetches it again", async () => {
    const { load, fetches } = pageCode(2);
    const Page = lazyPage(load)();
    renderScreen(<Page name="Ada" />);
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    expect(screen.queryByLabelText("Loading the page")).toBeNull();

    fireEvent.press(screen.getByText("Retry"));
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    expect(fetches.count).toBe(2);

    fireEvent.press(screen.getByText("Retry"));
    expect(await screen.findByText("Hello Ada")).toBeOnTheScreen();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(fetches.count).toBe(3);
  });

  it("is the same component before and after its code is there, which is fetched once", async () => {
    const { load, fetches } = pageCode(0);
    const getComponent = lazyPage(load);
    const Page = getComponent();
    const first = renderScreen(<Page name="Ada" />);
    await screen.findByText("Hello Ada");
    expect(getComponent()).toBe(Page);
    first.unmount();

    // Shown again (another visit to the page): at once, without a fetch or a spinner.
    renderScreen(<Page name="Carl" />);
    expect(screen.getByText("Hello Carl")).toBeOnTheScreen();
    expect(fetches.count).toBe(1);
  });
});
