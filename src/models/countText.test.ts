/*
 * Checks `countText` below and at the first comma, with two commas, and below zero.
 */
import { countText } from "./countText";

test.each([
  [0, "0"],
  [25, "25"],
  [999, "999"],
  [1000, "1,000"],
  [12345, "12,345"],
  [1234567, "1,234,567"],
  [-4200, "-4,200"],
])("%d reads %s", (count, shown) => {
  expect(countText(count)).toBe(shown);
});
