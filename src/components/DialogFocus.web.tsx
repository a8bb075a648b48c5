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
      // Back to the opener, unless what the dialog did took it away (a deleted row's button).
      if (opener?.isConnected) opener.focus();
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
