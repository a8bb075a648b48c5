import type { CoverPlanRow } from "../models/coverPlan";
import type { PrintCoverPlan } from "./coverPlanPrintTypes";
import { coverPlanCss, coverPlanTableHtml } from "./coverPlanFile";

/** What the plan's print button says in a browser. */
export const PRINT_LABEL = "Print";

const PLAN_ID = "bellvane-cover-plan";

// On screen the plan stays hidden; printed, it is all that shows.
const PRINT_STYLE = `@media screen { #${PLAN_ID} { display: none; } }
@media print { body > :not(#${PLAN_ID}) { display: none !important; } }
${coverPlanCss(`#${PLAN_ID}`)}`;

/** Puts the plan in the page for the browser's print, and opens the print dialog. */
export const printCoverPlan: PrintCoverPlan = async (
  date: string,
  rows: readonly CoverPlanRow[],
) => {
  document.getElementById(PLAN_ID)?.remove();
  const plan = document.createElement("div");
  plan.id = PLAN_ID;
  const style = document.createElement("style");
  style.textContent = PRINT_STYLE;
  plan.append(style);
  const table = document.createElement("div");
  table.innerHTML = coverPlanTableHtml(date, rows);
  plan.append(table);
  document.body.append(plan);
  // Gone once printed, so that a later print of the page is not this plan.
  window.addEventListener("afterprint", () => plan.remove(), { once: true });
  window.print();
};
