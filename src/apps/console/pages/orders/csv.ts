// The orders as a CSV file for a spreadsheet: one row per order, RFC 4180 quoting.
import { money, readDecimal } from '../../../../data/money';

/**
 * An amount in dollars as cents-exact text ("12.30"), rounded as the apps show it;
 * a text amount by the number it holds.
 */
export function cents(value: unknown): string {
  return money(readDecimal(value)).slice(1);
}

/**
 * A text cell as a spreadsheet will read it safely: one that begins with a sign a
 * spreadsheet takes for a formula (=, +, -, @, or a tab or carriage return before
 * one) gets a leading apostrophe, so it shows as text and never runs.
 */
export function textCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function quoted(cell: string): string {
  return /[",\r\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/** A cell is text (neutralised) or an amount we made ourselves (left as it is). */
export type Cell = { text: string } | { amount: string };

export function csvOf(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const line = (cells: readonly string[]) => cells.map(quoted).join(',');
  const body = rows.map((r) => line(r.map((c) => ('text' in c ? textCell(c.text) : c.amount))));
  // CRLF between records, as spreadsheets expect.
  return `${[line(header), ...body].join('\r\n')}\r\n`;
}
