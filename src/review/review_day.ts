// Calendar days as the reader lives them: a review day begins at midnight where
// the reader is, not at midnight UTC.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    formats.set(timeZone, format);
  }
  return format;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The calendar day of `ms` as "yyyy-mm-dd" (so days compare as texts), in the time
 * zone named (an IANA name), or the device's when none is named.
 */
export function dayKey(ms: number, timeZone?: string): string {
  if (timeZone !== undefined) {
    const parts = formatIn(timeZone).formatToParts(ms);
    const part = (type: string) => parts.find((p) => p.type === type)!.value;
    return `${part("year").padStart(4, "0")}-${part("month")}-${part("day")}`;
  }
  // The device's own zone: Date's local fields are much cheaper than Intl for
  // the thousands of days a review plan looks at.
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The day after a "yyyy-mm-dd" day, by the calendar. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return `${String(next.getUTCFullYear()).padStart(4, "0")}-${two(next.getUTCMonth() + 1)}-${two(next.getUTCDate())}`;
}

/** The year of a "yyyy-mm-dd" day. */
export function yearOf(day: string): number {
  return Number(day.slice(0, 4));
}

/** The "mm-dd" of a "yyyy-mm-dd" day. */
export function monthDayOf(day: string): string {
  return day.slice(5);
}
