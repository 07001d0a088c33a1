// Formatting shared by every owner view: escaping, dates and numbers as the owner centre shows them.

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Any value as text that is safe both as element text and inside a quoted attribute. */
export function escapeOwnerHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

const DATE_FORMAT = new Intl.DateTimeFormat("es-MX", { dateStyle: "medium", timeStyle: "short" });
const NUMBER_FORMAT = new Intl.NumberFormat("es-MX");

/** An ISO text or a millisecond count as a date, "—" when empty or not a date. */
export function formatOwnerDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "—";
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? "—" : DATE_FORMAT.format(date);
}

export function formatOwnerNumber(value: unknown): string {
  const number = Number(value);
  return NUMBER_FORMAT.format(
    typeof value === "number" || typeof value === "string" ? (Number.isFinite(number) ? number : 0) : 0,
  );
}

/** The first text among the values that is not empty, else "". */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "";
}
