// dates.ts: dates, times and ages of things in the interface language. Every module that shows a moment formats it
// here, so a player who reads English or French never meets a Spanish month or "Ahora".
import { getCurrentLocale, translate } from "./translator";

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and set of options: building them is the costly part, and lists format many dates. */
function formatterFor(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const locale = getCurrentLocale();
  const key = `${locale}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

export const DATE_STYLES = {
  /** "14:05" */
  time: { hour: "2-digit", minute: "2-digit" },
  /** "30 dic 2026, 14:05" */
  dateTime: { dateStyle: "medium", timeStyle: "short" },
  /** "30 de diciembre de 2026" */
  longDate: { day: "2-digit", month: "long", year: "numeric" },
  /** "30 dic 2026" */
  shortDate: { day: "2-digit", month: "short", year: "numeric" },
  /** "30 dic" */
  dayMonth: { day: "2-digit", month: "short" },
  /** "30 dic 2026, 14:05" with two-digit parts */
  shortDateTime: { day: "2-digit", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type DateStyle = keyof typeof DATE_STYLES;

/** A date in the interface language; an unreadable date gives the empty text. */
export function formatLocalDate(date: Date | number, style: DateStyle | Intl.DateTimeFormatOptions): string {
  const moment = typeof date === "number" ? new Date(date) : date;
  if (!(moment instanceof Date) || Number.isNaN(moment.getTime())) return "";
  return formatterFor(typeof style === "string" ? DATE_STYLES[style] : style).format(moment);
}

/** How long ago, as the notification list writes it: "Ahora", "5 min", "3 h", "2 d", then the day and month. */
export function formatAge(date: Date, now = Date.now()): string {
  const minutes = Math.floor((now - date.getTime()) / 60_000);
  if (minutes < 1) return translate("dates.now");
  if (minutes < 60) return translate("dates.minutesAgo", { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return translate("dates.hoursAgo", { count: hours });
  const days = Math.floor(hours / 24);
  if (days < 7) return translate("dates.daysAgo", { count: days });
  return formatLocalDate(date, "dayMonth");
}
