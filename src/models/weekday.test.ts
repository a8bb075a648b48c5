/*
 * Pins down which texts weekdayNumberOf reads as a day from 1 to 7 and which it answers with null.
 */
import { weekdayNumberOf } from "./weekday";

describe("reading a weekday", () => {
  it.each([
    ["1", 1],
    ["7", 7],
    ["Monday", 1],
    ["mon", 1],
    ["Mon.", 1],
    ["Tue", 2],
    ["Tues", 2],
    ["TUES.", 2],
    ["Wed", 3],
    ["Weds", 3],
    ["weds.", 3],
    ["Thu", 4],
    ["Thur", 4],
    ["Thurs", 4],
    ["thurs.", 4],
    ["Fri", 5],
    ["Sat", 6],
    ["Sun", 7],
    ["sunday.", 7],
    [" Friday ", 5],
  ])("reads %j as day %i", (text, number) => {
    expect(weekdayNumberOf(text)).toBe(number);
  });

  // "Mon.." is refused because a single trailing dot is dropped: "mon." is left, and no weekday
  // label starts with that.
  it.each([
    "",
    "0",
    "8",
    "Mo",
    "T",
    "Tu.",
    "Mondays",
    "Thursdy",
    "Mon..",
    "Funday",
  ])("refuses %j", (text) => {
    expect(weekdayNumberOf(text)).toBeNull();
  });
});
