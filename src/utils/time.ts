// Time helpers shared by the store and the screens.

/** Milliseconds since the epoch (whole milliseconds, truncated). */
export function curTime(): number {
  return Date.now();
}

const two = (n: number) => String(n).padStart(2, "0");

/** The hour of the 12-hour clock, 01 to 12, without an AM/PM marker. */
function hour12(d: Date): string {
  return two(d.getHours() % 12 === 0 ? 12 : d.getHours() % 12);
}

/** "yyyy-MM-dd hh:mm" in local time; the empty text for an absent value. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === undefined || ms === null) return "";
  const d = new Date(ms);
  const date = `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${hour12(d)}:${two(d.getMinutes())}`;
}

/** "yyyy-MM-dd-hh-mm" in local time: the date stamp of an export archive's name. */
export function curDate(now: Date = new Date()): string {
  const d = now;
  return [
    String(d.getFullYear()).padStart(4, "0"),
    two(d.getMonth() + 1),
    two(d.getDate()),
    hour12(d),
    two(d.getMinutes()),
  ].join("-");
}
