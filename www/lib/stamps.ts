/** Local date and time stamps, as the server takes them. */

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local date: the full year, then the two-digit month and day, joined by "-". */
export function getDateStamp(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The local time on the 24-hour clock: two-digit hours, minutes and seconds, joined by ":". */
export function getTimeStamp(now: Date = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** A chosen time of exactly five characters (hours and minutes) is completed with ":00". */
export function completeTime(value: string): string {
  return value.length === 5 ? `${value}:00` : value;
}
