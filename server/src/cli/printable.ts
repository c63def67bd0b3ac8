/**
 * Characters that a terminal does not show as themselves: C0 and C1 controls (ESC starts the
 * sequences that move the cursor or erase lines), line and paragraph separators, the
 * direction overrides that reorder a line, and lone surrogates.
 */
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}\p{Cs}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

function escape(ch: string): string {
  const named = NAMED[ch]
  if (named) return named
  const cp = ch.codePointAt(0)!
  return cp <= 0xff
    ? `\\x${cp.toString(16).padStart(2, '0')}`
    : `\\u${cp.toString(16).padStart(4, '0')}`
}

/**
 * A text of someone else (a user's feedback) for one line of output: every unprintable
 * character, newline included, is shown as an escape (`\n`, `\x1b`), and a backslash as `\\`,
 * so that the text can neither break the line nor pass for an escape.
 */
export function printable(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(UNPRINTABLE, escape)
}

/** A whole output text: its lines stay lines, anything else unprintable is shown as an escape. */
export function printableLines(text: string): string {
  return text.replace(UNPRINTABLE, (ch) => (ch === '\n' ? ch : escape(ch)))
}
