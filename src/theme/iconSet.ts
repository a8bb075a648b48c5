import createIconSet from "@expo/vector-icons/createIconSet";
import { cloneElement, type ReactElement } from "react";

import { ICON_GLYPHS } from "./iconGlyphs";

// The full set's font cut down to the glyphs of the table (15 KB of its 1.3 MB), loaded
// under the full set's name.
const FONT = require("./iconFont.ttf") as number;

const GlyphIcon = createIconSet(ICON_GLYPHS, "material-community", FONT);

// What makes a glyph invisible to screen readers: a font character is no word to say.
const HIDDEN = { "aria-hidden": true, role: undefined } as const;

/**
 * The MaterialCommunityIcons set with only the glyphs the app and Paper draw. Builds
 * resolve `@expo/vector-icons/MaterialCommunityIcons` to this module (metro.config.js).
 * Every icon is decoration beside its words or inside a named button, so it is hidden
 * from assistive technology, here once for the whole app and Paper (which marks its
 * icons as images on the web); one given a label of its own stays an image.
 */
export default class Icon extends GlyphIcon {
  render() {
    const drawn = super.render() as ReactElement;
    const { accessibilityLabel, "aria-label": ariaLabel } = this.props as {
      accessibilityLabel?: string;
      "aria-label"?: string;
    };
    return accessibilityLabel || ariaLabel
      ? drawn
      : cloneElement(drawn, HIDDEN);
  }
}
