import { pinSlipsBodyHtml, pinSlipsCss } from "./pinSlipFile";
import type { ForgetPinSlips, PrintPinSlips } from "./pinSlipPrintTypes";

/** What the slips' print button says in a browser. */
export const PRINT_SLIPS_LABEL = "Print";

const SLIPS_ID = "bellvane-pin-slips";

// On screen the printout stays hidden; printed, it is all that shows.
const PRINT_STYLE = `@media screen { #${SLIPS_ID} { display: none; } }
@media print { body > :not(#${SLIPS_ID}) { display: none !important; } }
${pinSlipsCss(`#${SLIPS_ID}`)}`;

/** Takes the printout out of the page, printed or not. */
export const forgetPinSlips: ForgetPinSlips = () =>
  document.getElementById(SLIPS_ID)?.remove();

/** Puts the slips in the page for the browser's print, and opens the print dialog. */
export const printPinSlips: PrintPinSlips = async (slips) => {
  forgetPinSlips();
  const printout = document.createElement("div");
  printout.id = SLIPS_ID;
  const style = document.createElement("style");
  style.textContent = PRINT_STYLE;
  printout.append(style);
  const body = document.createElement("div");
  body.innerHTML = pinSlipsBodyHtml(slips);
  printout.append(body);
  document.body.append(printout);
  // Gone once printed: the PINs stay in the page no longer than the print needs.
  window.addEventListener("afterprint", () => printout.remove(), {
    once: true,
  });
  window.print();
};
