/** The props that make Space press a control that is not a button; phones have no Space. */
export function pressOnSpace(_press: () => void): object {
  return {};
}
