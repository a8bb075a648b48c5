import * as Print from "expo-print";
import * as Sharing from "expo-sharing";

import { pinSlipsHtml } from "./pinSlipFile";
import type { ForgetPinSlips, PrintPinSlips } from "./pinSlipPrintTypes";

/** What the slips' print button says on a phone. */
export const PRINT_SLIPS_LABEL = "Share as PDF";

/** Makes the slips a PDF and hands it to the phone's share sheet. */
export const printPinSlips: PrintPinSlips = async (slips) => {
  const { uri } = await Print.printToFileAsync({ html: pinSlipsHtml(slips) });
  await Sharing.shareAsync(uri, {
    mimeType: "application/pdf",
    UTI: "com.adobe.pdf",
    dialogTitle: "pin-slips.pdf",
  });
};

/** The PDF is the share sheet's once handed over; the app keeps nothing to forget. */
export const forgetPinSlips: ForgetPinSlips = () => undefined;
