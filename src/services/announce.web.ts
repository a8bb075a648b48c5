import type { Announce, Urgency } from "./announce";

const regions = new Map<Urgency, HTMLElement>();

// A live region is only heard once it is in the page before its text changes, so each is
// made on first use and then kept; visually hidden, but not display:none, which mutes it.
function region(urgency: Urgency): HTMLElement {
  let el = regions.get(urgency);
  if (!el) {
    el = document.createElement("div");
    el.setAttribute("aria-live", urgency);
    el.setAttribute("aria-atomic", "true");
    el.setAttribute("role", urgency === "assertive" ? "alert" : "status");
    el.setAttribute(
      "style",
      "position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap",
    );
    el.dataset.announce = urgency;
    document.body.appendChild(el);
    regions.set(urgency, el);
  }
  return el;
}

const clearing = new Map<Urgency, ReturnType<typeof setTimeout>>();

export const announce: Announce = (text, urgency = "polite") => {
  if (!text || typeof document === "undefined") return;
  const el = region(urgency);
  // Emptied first and filled a moment later, so that the same text said twice is heard twice.
  el.textContent = "";
  setTimeout(() => {
    el.textContent = text;
    clearTimeout(clearing.get(urgency));
    // Emptied once said, so that it is not found again on a later page.
    clearing.set(
      urgency,
      setTimeout(() => (el.textContent = ""), 5000),
    );
  }, 50);
};
