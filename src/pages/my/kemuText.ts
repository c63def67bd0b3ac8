/** The texts of exam categories and specialties: an id, "-", a name, as "01-西医". */

/** The family a category text names: its second piece, whole. */
export function familyOf(text: string): string {
  return text.split('-')[1] ?? ''
}

/** The number the text begins with ("01" gives 1), or null when it begins with none. */
export function idOf(text: string): number | null {
  const digits = /^\d+/.exec(text.split('-')[0])
  return digits ? parseInt(digits[0], 10) : null
}
