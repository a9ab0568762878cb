const FALLBACK_LOCALE = 'zh-CN'

function monthFormat(locale: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale || FALLBACK_LOCALE, { year: 'numeric', month: 'long' })
  } catch {
    // A stored value that is not a language tag must not take the page down.
    return new Intl.DateTimeFormat(FALLBACK_LOCALE, { year: 'numeric', month: 'long' })
  }
}

/** The long month name and year of a month (0 to 11) in the locale's own form, as in "March 2026". */
export function localizedMonthLabel(year: number, month: number, locale: string): string {
  return monthFormat(locale).format(new Date(year, month, 1))
}
