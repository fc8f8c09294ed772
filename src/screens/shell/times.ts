// The app's one way of writing a time of day and a day, in the phone's locale, for every screen.

/** The local hour and two-digit minute ("9:05 AM", or "09:05" where the locale says so). */
export function clockTime(ms: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(new Date(ms));
}

/** A short month and day ("Jan 3"). */
export function dayLabel(ms: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(new Date(ms));
}

/** A medium date with a short time ("Jan 3, 2027, 1:32 PM"), where a moment is told on its own. */
export function dateAndTime(ms: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
}
