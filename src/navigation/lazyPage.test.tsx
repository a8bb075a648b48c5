/*
 * Exercises lazyPage with code that arrives, fails to arrive or is already there, using chunks
 * whose fetches are plain promises, so a test decides how each one ends. The first group draws the
 * component on its own and counts fetches, because a chunk keeps its module for later pages. The
 * second puts two pages of one chunk in a stack, where order matters: the first page's load must
 * be in before the second opens.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { useEffect, useState } from "react";
import { Text } from "react-native";
import { Button } from "react-native-paper";

import {
  renderInStack,
  renderScreen,
  TestStack,
} from "../../jest/renderScreen";
import type { ScreenProps } from "./screenProps";
import { chunk, lazyPage } from "./lazyPage";

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A chunk of two pages, fetched once per load: the first `failures` fetches fail. */
function pagesChunk(failures = 0) {
  // An object rather than a number, so that the caller sees the count rise after this function has
  // returned.
  const fetches = { count: 0 };
  const pages = chunk(() => {
    fetches.count += 1;
    return fetches.count <= failures
      ? Promise.reject(new Error("Loading module adminPages failed."))
      : Promise.resolve({ Greeting, Farewell: Greeting });
  });
  return { pages, fetches };
}

/**
 * Repeats lazyPage's own LOAD_FAILED, which is not exported: the two texts have to change
 * together.
 */
const FAILED =
  "This page could not be loaded. Check the connection and try again.";

describe("a page whose code is loaded when first shown", () => {
  it("shows that it is loading, then the page with the stack's props", async () => {
    const { pages } = pagesChunk();
    const Page = lazyPage(pages, (module) => module.Greeting)();
    renderScreen(<Page name="Ada" />);
    // Checked before any await: even a promise that is already resolved reports back only after
    // the running code, so the first frame still lacks the page.
    expect(screen.getByLabelText("Loading the page")).toBeOnTheScreen();
    expect(await screen.findByText("Hello Ada")).toBeOnTheScreen();
    expect(screen.queryByLabelText("Loading the page")).toBeNull();
  });

  it("says when its code could not be fetched, and Retry fetches it again", async () => {
    const { pages, fetches } = pagesChunk(2);
    const Page = lazyPage(pages, (module) => module.Greeting)();
    renderScreen(<Page name="Ada" />);
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    expect(screen.queryByLabelText("Loading the page")).toBeNull();

    // Retry clears the failure and raises the attempt number, which runs the loading effect again.
    // With two failures set, fetches 1 and 2 are rejected and fetch 3 brings the page.
    fireEvent.press(screen.getByText("Retry"));
    expect(await screen.findByText(FAILED)).toBeOnTheScreen();
    expect(fetches.count).toBe(2);

    fireEvent.press(screen.getByText("Retry"));
    expect(await screen.findByText("Hello Ada")).toBeOnTheScreen();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(fetches.count).toBe(3);
  });

  it("is one component before and after; once its chunk is in, every page of it draws at once", async () => {
    const { pages, fetches } = pagesChunk();
    const greeting = lazyPage(pages, (module) => module.Greeting);
    const Page = greeting();
    const first = renderScreen(<Page name="Ada" />);
    await screen.findByText("Hello Ada");
    // The stack may ask for the component again at any time; a different function would make React
    // remount the page.
    expect(greeting()).toBe(Page);
    first.unmount();

    // Another page of the same chunk: drawn in its first frame, without a fetch.
    const Other = lazyPage(pages, (module) => module.Farewell)();
    renderScreen(<Other name="Carl" />);
    expect(screen.getByText("Hello Carl")).toBeOnTheScreen();
    expect(fetches.count).toBe(1);
  });
});

describe("a page of a chunk that is already in", () => {
  // As the maintenance pages do: each focus after the first loads the list again.
  function Counted({ navigation }: ScreenProps<"ManageTeachersPage">) {
    const [focuses, setFocuses] = useState(0);
    useEffect(
      () =>
        navigation.addListener("focus", () => setFocuses((count) => count + 1)),
      [navigation],
    );
    return <Text>focused {focuses} times</Text>;
  }

  function Home({ navigation }: ScreenProps<"AdminHomeScreen">) {
    return (
      <Button onPress={() => navigation.navigate("ManageTeachersPage")}>
        Manage Teachers
      </Button>
    );
  }

  it("mounts with its screen, so it hears the screen's first focus", async () => {
    const pages = chunk(() => Promise.resolve({ Home, Counted }));
    renderInStack(
      <>
        <TestStack.Screen
          name="AdminHomeScreen"
          getComponent={lazyPage(pages, (module) => module.Home)}
        />
        <TestStack.Screen
          name="ManageTeachersPage"
          getComponent={lazyPage(pages, (module) => module.Counted)}
        />
      </>,
    );
    // Waiting for this button also waits for the chunk, so the second page finds its module on its
    // first render.
    fireEvent.press(await screen.findByText("Manage Teachers"));
    await act(async () => undefined);
    // Had the page shown its loading state first, Counted would have mounted after the focus event
    // and still say 0.
    expect(screen.getByText("focused 1 times")).toBeOnTheScreen();
  });
});
