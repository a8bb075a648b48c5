import type { PinSlip } from "../models/pinSlip";

/** Hands PIN slips to the device's printing: a PDF to share on a phone, the browser's
 * print on the web. Nothing of them is kept once it is done. */
export type PrintPinSlips = (slips: readonly PinSlip[]) => Promise<void>;

/** Takes any slips still in the page for printing out of it, as their page closes. */
export type ForgetPinSlips = () => void;
