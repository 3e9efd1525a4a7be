/** A number of the clock or the calendar in two digits. */
export const two = (value: number) => String(value).padStart(2, "0");

/** A moment as the phone's clock shows it: hours, minutes and seconds. */
export function clockTime(time: number): string {
  const moment = new Date(time);
  return `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
}

/** A moment to the minute, as a time of day is said: hours and minutes. */
export function clockMinutes(time: number): string {
  const moment = new Date(time);
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}
