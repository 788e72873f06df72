// The phone's clock as the route screen and the tracking status write it.

/** "07" for 7: hours, minutes and seconds as the clock and the durations write them. */
export const twoDigits = (value: number) => String(value).padStart(2, '0');

/** HH:MM on the phone's clock, 24-hour; HH:MM:SS with `withSeconds`. */
export function clockText(at: number, withSeconds = false): string {
  const time = new Date(at);
  const minutes = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  return withSeconds ? `${minutes}:${twoDigits(time.getSeconds())}` : minutes;
}
