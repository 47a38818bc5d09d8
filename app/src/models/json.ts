import { parse as losslessParse } from 'lossless-json';

/**
 * A number whose written form a JavaScript number would lose: a whole value
 * written with a fraction or an exponent (12.0, 1e3), or an integer beyond
 * ±(2^53 − 1). Every other number is held as a plain number, which keeps
 * everything its written form says.
 */
export class WrittenNumber {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }
}

export type JsonValue = null | boolean | number | string | WrittenNumber | JsonValue[] | { [key: string]: JsonValue };

export function isJsonObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof WrittenNumber);
}

/** Whether `text[start, end)`, a JSON number token, must keep its written form. */
function losesForm(text: string, start: number, end: number): boolean {
  let digits = 0;
  let fractionIsZero = true;
  let inFraction = false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 101 || c === 69) return true; // an exponent
    if (c === 46) inFraction = true;
    else if (c >= 48 && c <= 57) {
      if (inFraction) {
        if (c !== 48) fractionIsZero = false;
      } else digits++;
    }
  }
  return inFraction ? fractionIsZero : digits > 15;
}

const NUMBER_TOKEN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

// Marks a number token in the rewritten text; the scan proves no string begins with it.
const TAG = '\u0000#';
const TAG_ESCAPED = '\\u0000';

interface Scan {
  /** Start and end of each number token that must keep its form. */
  marks: number[];
  /** A string in the text begins with the tag, so the fast path cannot be used. */
  clash: boolean;
}

/** Whether the next character after `from` other than white space is a colon. */
function beforeColon(text: string, from: number, stop: number): boolean {
  let i = from;
  while (i < stop && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  return text[i] === ':';
}

function scan(text: string): Scan {
  const marks: number[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    const quote = text.indexOf('"', i);
    const stop = quote === -1 ? n : quote;
    while (i < stop) {
      const c = text.charCodeAt(i);
      if (c === 45 || (c >= 48 && c <= 57)) {
        const start = i;
        i++;
        while (i < stop) {
          const d = text.charCodeAt(i);
          if ((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45) i++;
          else break;
        }
        // A number in key position stays as written, so that the parser refuses it.
        if (losesForm(text, start, i) && NUMBER_TOKEN.test(text.slice(start, i)) && !beforeColon(text, i, stop))
          marks.push(start, i);
      } else i++;
    }
    if (quote === -1) break;
    if (text.startsWith(TAG_ESCAPED, quote + 1)) return { marks, clash: true };
    let close = text.indexOf('"', quote + 1);
    while (close !== -1) {
      let backslashes = 0;
      for (let b = close - 1; text.charCodeAt(b) === 92; b--) backslashes++;
      if (backslashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    if (close === -1) break; // JSON.parse reports the unterminated string
    i = close + 1;
  }
  return { marks, clash: false };
}

function untag(value: JsonValue): JsonValue {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === 0 && value.startsWith(TAG) ? new WrittenNumber(value.slice(TAG.length)) : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = untag(value[i]);
  } else if (value !== null && typeof value === 'object' && !(value instanceof WrittenNumber)) {
    for (const key in value) value[key] = untag(value[key]);
  }
  return value;
}

function keepForm(token: string): number | WrittenNumber {
  const n = Number(token);
  return /[.eE]/.test(token)
    ? Number.isInteger(n)
      ? new WrittenNumber(token)
      : n
    : Number.isSafeInteger(n)
      ? n
      : new WrittenNumber(token);
}

/**
 * Parses JSON keeping each number's written form. The platform parser does
 * the work; the few numbers whose form it would lose are found by a scan
 * that jumps over strings, and are passed through it as tagged strings.
 */
export function parseJson(text: string): JsonValue {
  const { marks, clash } = scan(text);
  if (clash) return losslessParse(text, null, keepForm) as JsonValue;
  if (marks.length === 0) return JSON.parse(text) as JsonValue;
  let rewritten = '';
  let from = 0;
  for (let m = 0; m < marks.length; m += 2) {
    rewritten += `${text.slice(from, marks[m])}"${TAG_ESCAPED}#${text.slice(marks[m], marks[m + 1])}"`;
    from = marks[m + 1];
  }
  rewritten += text.slice(from);
  return untag(JSON.parse(rewritten) as JsonValue);
}

/** Compact JSON, every number written exactly as held. */
export function stringifyJson(value: JsonValue): string {
  if (value instanceof WrittenNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${JSON.stringify(key)}:${stringifyJson(entry)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The shortest decimal text that reads back as the number, with at least one decimal: 10 → "10.0". */
export function shortestDecimal(amount: number): string {
  const written = String(amount);
  return /[.eE]/.test(written) || !Number.isFinite(amount) ? written : `${written}.0`;
}
