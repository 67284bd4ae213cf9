/** The local calendar date of `day` moved by whole days, as YYYY-MM-DD. */
export function localDateText(day: Date, offsetDays = 0): string {
  const moved = new Date(day.getFullYear(), day.getMonth(), day.getDate() + offsetDays);
  const month = String(moved.getMonth() + 1).padStart(2, '0');
  const date = String(moved.getDate()).padStart(2, '0');
  return `${moved.getFullYear()}-${month}-${date}`;
}
