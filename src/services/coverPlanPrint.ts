import * as Print from "expo-print";
import * as Sharing from "expo-sharing";

import type { CoverPlanRow } from "../models/coverPlan";
import type { PrintCoverPlan } from "./coverPlanPrintTypes";
import { coverPlanHtml } from "./coverPlanFile";

/** What the plan's print button says on a phone. */
export const PRINT_LABEL = "Share as PDF";

/** Makes the plan a PDF and hands it to the phone's share sheet. */
export const printCoverPlan: PrintCoverPlan = async (
  date: string,
  rows: readonly CoverPlanRow[],
) => {
  const { uri } = await Print.printToFileAsync({
    html: coverPlanHtml(date, rows),
  });
  await Sharing.shareAsync(uri, {
    mimeType: "application/pdf",
    UTI: "com.adobe.pdf",
    dialogTitle: `cover-plan-${date}.pdf`,
  });
};
