import { useEffect, useRef } from "react";
import { View } from "react-native";

import type { DialogFocusProps } from "./DialogFocus";

// What Tab stops at inside the box, as react-native-web draws controls.
const TABBABLE =
  '[tabindex="0"],input:not([tabindex="-1"]),textarea:not([tabindex="-1"]),button:not([disabled]),a[href]';

// The open boxes, the latest last: a menu opened from a dialog has the keys to itself.
const open: HTMLElement[] = [];

function tabbable(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.getAttribute("aria-disabled") !== "true" &&
      !el.closest('[aria-hidden="true"]'),
  );
}

/**
 * Gives the focus back to what opened a dialog. When what the dialog did takes that away
 * (the delete button of a deleted row), the focus goes to what is now in its place,
 * rather than to the top of the page; until it has moved on.
 */
function focusBack(opener: HTMLElement) {
  const scope = opener.closest<HTMLElement>('[role="main"]') ?? document.body;
  const place = tabbable(scope).indexOf(opener);
  const watch = new MutationObserver(() => {
    if (opener.isConnected) return;
    stop();
    if (document.activeElement && document.activeElement !== document.body) {
      return;
    }
    const stops = tabbable(scope);
    stops[Math.min(place, stops.length - 1)]?.focus();
  });
  const moved = (event: FocusEvent) => {
    if (event.target !== opener) stop();
  };
  function stop() {
    watch.disconnect();
    document.removeEventListener("focusin", moved, true);
  }
  opener.focus();
  if (place < 0) return;
  watch.observe(scope, { childList: true, subtree: true });
  document.addEventListener("focusin", moved, true);
}

/**
 * The box of an open dialog or menu: it takes the focus as it opens, keeps Tab and
 * Shift+Tab inside (wrapping), closes on Escape, and gives the focus back to what opened
 * it as it closes.
 */
export function DialogFocus({
  label,
  onEscape,
  style,
  children,
}: DialogFocusProps) {
  const ref = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const box = ref.current as unknown as HTMLElement | null;
    if (!box) return;
    const opener = document.activeElement as HTMLElement | null;
    open.push(box);
    (tabbable(box)[0] ?? box).focus();

    function onKey(event: KeyboardEvent) {
      if (!box || open[open.length - 1] !== box) return;
      // A modal of another kind over it (the calendar) keeps its own keys.
      const at = document.activeElement;
      if (!box.contains(at) && at?.closest('[aria-modal="true"]')) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== "Tab") return;
      const stops = tabbable(box);
      const first = stops[0] ?? box;
      const last = stops[stops.length - 1] ?? box;
      const outside = !box.contains(at);
      if (event.shiftKey && (outside || at === first || at === box)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || at === last)) {
        event.preventDefault();
        first.focus();
      }
    }
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      open.splice(open.indexOf(box), 1);
      if (opener?.isConnected) focusBack(opener);
    };
  }, []);

  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
      style={style}
    >
      {children}
    </View>
  );
}
