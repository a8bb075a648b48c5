/**
 * Browsers' own focus rings can all but vanish on the app's blues. This one is a dark
 * ring inside a white one, so that one of the two stands out on any background.
 */
export const FOCUS_RING = { outer: "#FFFFFF", inner: "#02030A" } as const;

if (typeof document !== "undefined") {
  const style = document.createElement("style");
  style.textContent = `:focus-visible{outline:2px solid ${FOCUS_RING.outer}!important;outline-offset:2px!important;box-shadow:0 0 0 2px ${FOCUS_RING.inner}!important}`;
  document.head.appendChild(style);
}
