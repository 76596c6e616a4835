// Order dates: written as the device clock's ISO 8601 UTC text, shown as a local day.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** An ISO time as "dd/MM/yyyy" in the device's time zone; '' when missing or invalid. */
export function dayMonthYear(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${pad(d.getFullYear(), 4)}`;
}
