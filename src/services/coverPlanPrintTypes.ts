import type { CoverPlanRow } from "../models/coverPlan";

/** Hands the day's plan to the device's printing: a PDF on a phone, the browser's print. */
export type PrintCoverPlan = (
  date: string,
  rows: readonly CoverPlanRow[],
) => Promise<void>;
