import { File } from "expo-file-system";
import * as Print from "expo-print";
import * as Sharing from "expo-sharing";

import { pinSlipsHtml } from "./pinSlipFile";
import type { ForgetPinSlips, PrintPinSlips } from "./pinSlipPrintTypes";

/** What the slips' print button says on a phone. */
export const PRINT_SLIPS_LABEL = "Share as PDF";

// The PDFs printed for the open page: they hold PINs, so they go when it closes. Not at
// once after sharing: the app they went to may still be reading them.
const printed = new Set<string>();

/** Makes the slips a PDF and hands it to the phone's share sheet. */
export const printPinSlips: PrintPinSlips = async (slips) => {
  const { uri } = await Print.printToFileAsync({ html: pinSlipsHtml(slips) });
  printed.add(uri);
  await Sharing.shareAsync(uri, {
    mimeType: "application/pdf",
    UTI: "com.adobe.pdf",
    dialogTitle: "pin-slips.pdf",
  });
};

/** Deletes the PDFs printed for the page from the app's cache. */
export const forgetPinSlips: ForgetPinSlips = () => {
  for (const uri of printed) {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
      printed.delete(uri);
    } catch {
      // Kept in the list: the next page's close tries again.
    }
  }
};
