// Time helpers shared by the store and the screens.

/** Milliseconds since the epoch (whole milliseconds, truncated). */
export function curTime(): number {
  return Date.now();
}

const two = (n: number) => String(n).padStart(2, "0");

/** The date and the hour and minute of `d` in local time, on the 24-hour clock. */
function parts(d: Date): [string, string, string, string, string] {
  return [
    String(d.getFullYear()).padStart(4, "0"),
    two(d.getMonth() + 1),
    two(d.getDate()),
    two(d.getHours()),
    two(d.getMinutes()),
  ];
}

/** "yyyy-MM-dd HH:mm" in local time (24-hour clock); the empty text for an absent value. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === undefined || ms === null) return "";
  const [year, month, day, hour, minute] = parts(new Date(ms));
  return `${year}-${month}-${day} ${hour}:${minute}`;
}

/**
 * "yyyy-MM-dd-HH-mm" in local time (24-hour clock): the date stamp of an export archive's
 * name, so that exports made at 6 am and 6 pm are told apart. Nothing reads it back.
 */
export function curDate(now: Date = new Date()): string {
  return parts(now).join("-");
}
