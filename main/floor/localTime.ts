// Local time texts written into log lines and documents.

const p2 = (n: number) => String(n).padStart(2, '0');

/** The local offset from UTC of a moment: "+08:00", "-03:30", "+00:00". */
export function tzOffset(date: Date = new Date()): string {
  const east = -date.getTimezoneOffset();
  const sign = east >= 0 ? '+' : '-';
  const a = Math.abs(east);
  return `${sign}${p2(Math.floor(a / 60))}:${p2(a % 60)}`;
}

/** "2026-09-27 14:05:09 +08:00" */
export function localStamp(date: Date = new Date()): string {
  return `${localDate(date)} ${p2(date.getHours())}:${p2(date.getMinutes())}:${p2(date.getSeconds())} ${tzOffset(date)}`;
}

export function localDate(date: Date): string {
  return `${date.getFullYear()}-${p2(date.getMonth() + 1)}-${p2(date.getDate())}`;
}

/** The time part of a log line: "2026-09-27 14:05:09.042". */
export function logTime(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${localDate(date)} ${p2(date.getHours())}:${p2(date.getMinutes())}:${p2(date.getSeconds())}.${ms}`;
}
