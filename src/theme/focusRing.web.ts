// Browsers' own focus rings can all but vanish on the app's blues. This one is a dark
// ring inside a white one, so that one of the two stands out on any background.
if (typeof document !== "undefined") {
  const style = document.createElement("style");
  style.textContent =
    ":focus-visible{outline:2px solid #FFFFFF!important;outline-offset:2px!important;box-shadow:0 0 0 2px #02030A!important}";
  document.head.appendChild(style);
}
export {};
