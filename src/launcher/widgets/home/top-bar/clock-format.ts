const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The "Hm" skeleton in the launcher's locale (en-US): 24-hour "HH:mm" in local time. */
export function formatClock(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
