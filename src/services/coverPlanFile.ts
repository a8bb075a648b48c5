import Papa from "papaparse";

import {
  COVER_PLAN_COLUMNS,
  type CoverPlanRow,
  coverPlanTitle,
} from "../models/coverPlan";

/** The plan's file name: "cover-plan-2026-12-21.csv". */
export function coverPlanFileName(date: string): string {
  return `cover-plan-${date}.csv`;
}

/** The plan as a CSV file: a heading line, then a line per changed lesson. */
export function coverPlanCsv(rows: readonly CoverPlanRow[]): string {
  return Papa.unparse({
    fields: COVER_PLAN_COLUMNS.map(([, heading]) => heading),
    data: rows.map((row) => COVER_PLAN_COLUMNS.map(([key]) => row[key])),
  });
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** A text as HTML shows it, never as markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

/** The plan's table, its heading and its look, for a printout. */
export function coverPlanTableHtml(
  date: string,
  rows: readonly CoverPlanRow[],
): string {
  const head = COVER_PLAN_COLUMNS.map(
    ([, heading]) => `<th>${escapeHtml(heading)}</th>`,
  ).join("");
  const body =
    rows.length === 0
      ? `<tr><td colspan="${COVER_PLAN_COLUMNS.length}">No changes on this day.</td></tr>`
      : rows
          .map(
            (row) =>
              `<tr>${COVER_PLAN_COLUMNS.map(([key]) => `<td>${escapeHtml(row[key])}</td>`).join("")}</tr>`,
          )
          .join("");
  return `<h1>${escapeHtml(coverPlanTitle(date))}</h1><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/** The look of the printout, scoped under `scope` (a selector). */
export function coverPlanCss(scope: string): string {
  return [
    `${scope} { font-family: sans-serif; color: #000; }`,
    `${scope} h1 { font-size: 18pt; margin: 0 0 12pt; }`,
    `${scope} table { border-collapse: collapse; width: 100%; font-size: 10pt; }`,
    `${scope} th, ${scope} td { border: 1px solid #555; padding: 4pt 6pt; text-align: left; vertical-align: top; }`,
    `${scope} th { background: #eee; }`,
  ].join("\n");
}

/** A whole page of the plan, for a PDF. */
export function coverPlanHtml(
  date: string,
  rows: readonly CoverPlanRow[],
): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(coverPlanTitle(date))}</title><style>${coverPlanCss("body")}</style></head><body>${coverPlanTableHtml(date, rows)}</body></html>`;
}
