/*
 * Checks the icon table and font on disk against what the generator makes now, then how a single
 * icon appears to screen readers. The table, the font and the names used in the sources have to
 * change together, so a new icon fails here until both files are regenerated.
 */
import { render, screen } from "@testing-library/react-native";
import { readFileSync } from "node:fs";

import { characterMap } from "../../tools/fontSubset";
import {
  ICON_FONT_FILE,
  ICON_GLYPHS_FILE,
  iconFont,
  iconGlyphsModule,
} from "../../tools/generateIconTable";
import { ICON_GLYPHS } from "./iconGlyphs";
import Icon from "./iconSet";

describe("the shipped icon glyphs", () => {
  it("are those the sources name: run `npm run icons` after using a new icon", async () => {
    expect(readFileSync(ICON_GLYPHS_FILE, "utf8")).toBe(
      await iconGlyphsModule(),
    );
  });

  it("are the shipped font's characters, and it was cut from the full set's by `npm run icons`", () => {
    const font = readFileSync(ICON_FONT_FILE);
    // Neither side has a meaningful order, so both are sorted the same way; a glyph missing from
    // the font or left over in it fails.
    expect([...characterMap(font).keys()].sort()).toEqual(
      Object.values(ICON_GLYPHS).sort(),
    );
    // Compares bytes, so cutting the font must give the same output on each run.
    expect(font.equals(iconFont())).toBe(true);
  });

  it("hold the app's own icons and those Paper draws inside its components", () => {
    for (const name of ["timeline", "lan-disconnect", "trash-can-outline"]) {
      expect(ICON_GLYPHS).toHaveProperty([name]);
    }
    // The search field's magnifier and clear button, the checkbox, the back arrow.
    for (const name of ["magnify", "close", "checkbox-marked", "arrow-left"]) {
      expect(ICON_GLYPHS).toHaveProperty([name]);
    }
  });
});

describe("an icon of the set", () => {
  // Paper marks its icons as images on the web; the set hides them all the same.
  it.each([
    ["a plain one", {}],
    ["one Paper marks as an image", { role: "img" as const }],
  ])("is hidden from screen readers: %s", (_case, props) => {
    render(<Icon name="timeline" size={24} testID="icon" {...props} />);
    // The default query skips hidden elements, so null could also mean that nothing was drawn; the
    // next query includes them and rules that out.
    expect(screen.queryByTestId("icon")).toBeNull();
    const drawn = screen.getByTestId("icon", { includeHiddenElements: true });
    expect(drawn.props["aria-hidden"]).toBe(true);
    expect(drawn.props.role).toBeUndefined();
  });

  it("stays an image when it is given a name of its own", () => {
    // A label makes render return the glyph untouched, so the role given here survives. Without
    // one, the role would be cleared and this query would find nothing.
    render(
      <Icon name="timeline" size={24} role="img" accessibilityLabel="Lesson" />,
    );
    expect(screen.getByRole("image", { name: "Lesson" })).toBeOnTheScreen();
  });
});
