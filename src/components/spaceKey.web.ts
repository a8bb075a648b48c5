/**
 * react-native-web presses a control on Space only for buttons; a check box is toggled by
 * Space, as a browser's own is.
 */
export function pressOnSpace(press: () => void): object {
  return {
    onKeyDown(event: KeyboardEvent) {
      if (event.key !== " ") return;
      event.preventDefault(); // not a scroll of the page
      press();
    },
  };
}
