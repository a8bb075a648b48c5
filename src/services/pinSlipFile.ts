import type { PinSlip } from "../models/pinSlip";
import { escapeHtml } from "./coverPlanFile";

/** Slips on one sheet of paper: cut apart, each goes to its person. */
export const SLIPS_PER_SHEET = 6;

function slipHtml(slip: PinSlip): string {
  return `<div class="slip"><p class="name">${escapeHtml(slip.name)}</p><p>User name: <b>${escapeHtml(slip.username)}</b></p><p>PIN: <b class="pin">${escapeHtml(slip.pin)}</b></p>${slip.lines.map((line) => `<p class="how">${escapeHtml(line)}</p>`).join("")}</div>`;
}

/** The slips, a sheet of paper at a time. */
export function pinSlipsBodyHtml(slips: readonly PinSlip[]): string {
  const sheets: string[] = [];
  for (let start = 0; start < slips.length; start += SLIPS_PER_SHEET) {
    const sheet = slips.slice(start, start + SLIPS_PER_SHEET).map(slipHtml);
    sheets.push(`<div class="sheet">${sheet.join("")}</div>`);
  }
  return sheets.join("");
}

/** The look of the slips on paper, scoped under `scope` (a selector). */
export function pinSlipsCss(scope: string): string {
  return [
    `${scope} { font-family: sans-serif; color: #000; }`,
    `${scope} .sheet { break-after: page; }`,
    `${scope} .sheet:last-child { break-after: auto; }`,
    `${scope} .slip { border: 1px dashed #555; padding: 8pt 12pt; margin: 0 0 8pt; height: 100pt; overflow: hidden; break-inside: avoid; font-size: 11pt; }`,
    `${scope} .slip p { margin: 0 0 3pt; }`,
    `${scope} .slip .name { font-size: 14pt; font-weight: bold; }`,
    `${scope} .slip .pin { font-family: monospace; font-size: 14pt; letter-spacing: 2pt; }`,
    `${scope} .slip .how { font-size: 9pt; }`,
  ].join("\n");
}

/** A whole document of the slips, for a PDF. */
export function pinSlipsHtml(slips: readonly PinSlip[]): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>PIN slips</title><style>${pinSlipsCss("body")}</style></head><body>${pinSlipsBodyHtml(slips)}</body></html>`;
}
