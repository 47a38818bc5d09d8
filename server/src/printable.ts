/*
 * Shoppers' texts printed to the owner's terminal: control characters (C0,
 * DEL, C1), line and paragraph separators and the bidirectional controls
 * are written as escapes, so a text can neither drive the terminal nor
 * start a line of its own or reorder what follows it.
 */
const UNPRINTABLE = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
