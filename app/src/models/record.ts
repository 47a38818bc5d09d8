/*
 * Turns decoded JSON into plain typed objects and back. `fromJson` hands each present member to
 * `readField`, which enters another definition's `fromJson` for nested records and lists; `toJson`
 * mirrors that path through `writeField`. A value that does not fit throws at the deepest point,
 * and each enclosing level adds its own step as the error passes up. Definitions keep no state
 * between calls, but a nested definition must exist before the table that names it.
 */
import { WrittenNumber, isJsonObject, shortestDecimal, type JsonValue } from './json';

/*
 * Every record of the store service is described once, by a table of its
 * fields; one reader and one writer walk that table. The record's type is
 * derived from the same table, so a member cannot drift from its JSON key.
 */

export type ScalarKind = 'integer' | 'real' | 'text' | 'flag';

interface ScalarField<K extends string, S extends ScalarKind> {
  readonly key: K;
  readonly kind: S;
  readonly written: boolean;
}

interface NestedField<K extends string, T> {
  readonly key: K;
  readonly kind: 'record';
  readonly of: RecordDef<T>;
  readonly written: boolean;
}

interface ListField<K extends string, T> {
  readonly key: K;
  readonly kind: 'list';
  readonly of: RecordDef<T>;
  readonly written: boolean;
}

type AnyField = ScalarField<string, ScalarKind> | NestedField<string, unknown> | ListField<string, unknown>;

interface ScalarValue {
  integer: number;
  real: number;
  text: string;
  flag: boolean;
}

/**
 * Picks the member's type from the field's shape: `integer('id')` gives number, `nested('data',
 * D)` gives D's record type, and `list('data', D)` gives an array of it.
 */
type ValueOf<F> =
  F extends ScalarField<string, infer S>
    ? ScalarValue[S]
    : F extends NestedField<string, infer T>
      ? T
      : F extends ListField<string, infer T>
        ? T[]
        : never;

/** The record type a field table describes: every member optional. */
export type RecordOf<Fields extends readonly AnyField[]> = {
  /**
   * Each field's literal `key` becomes the member name, so `integer('id')` with `text('note')`
   * yields `{ id?: number; note?: string }`.
   */
  -readonly [F in Fields[number] as F['key']]?: ValueOf<F>;
};

export interface RecordDef<T> {
  readonly name: string;
  readonly fields: readonly AnyField[];
  /** Reads a decoded JSON object; a failure names the path from here to the bad value. */
  fromJson(value: JsonValue): T;
  toJson(record: T): { [key: string]: JsonValue };
}

/**
 * `K` is inferred as the literal key, which `RecordOf` needs to name the member. Passing false for
 * `written` makes a field that is read but left out by `toJson`; the other builders work the same
 * way.
 */
export const integer = <K extends string>(key: K, written = true): ScalarField<K, 'integer'> => ({
  key,
  kind: 'integer',
  written,
});
export const real = <K extends string>(key: K, written = true): ScalarField<K, 'real'> => ({
  key,
  kind: 'real',
  written,
});
export const text = <K extends string>(key: K, written = true): ScalarField<K, 'text'> => ({
  key,
  kind: 'text',
  written,
});
export const flag = <K extends string>(key: K, written = true): ScalarField<K, 'flag'> => ({
  key,
  kind: 'flag',
  written,
});
export const nested = <K extends string, T>(key: K, of: RecordDef<T>, written = true): NestedField<K, T> => ({
  key,
  kind: 'record',
  of,
  written,
});
export const list = <K extends string, T>(key: K, of: RecordDef<T>, written = true): ListField<K, T> => ({
  key,
  kind: 'list',
  of,
  written,
});

/** A read of a value whose JSON form does not fit its member's kind. */
export class RecordTypeError extends TypeError {
  /**
   * Innermost step first, since the deepest catch pushes first.
   */
  private readonly steps: string[] = [];

  constructor(
    readonly expected: string,
    readonly got: string,
  ) {
    super(`expected ${expected}, got ${got}`);
    this.name = 'RecordTypeError';
  }

  /** Where the read failed, e.g. data.categories[2].products[0].currentPrice. */
  get path(): string {
    // Walks the steps from the outermost in. For `['userId', '[2]', 'data']` the text grows from
    // `data` to `data[2]` to `data[2].userId`; an index takes no dot, nor does the first step.
    return this.steps.reduceRight(
      (path, step) => (step.startsWith('[') || path === '' ? path + step : `${path}.${step}`),
      '',
    );
  }

  /** The path is built only when a read fails, on the way out. */
  within(step: string): this {
    this.steps.push(step);
    // Rebuilt at every level, so the message is complete wherever the error is finally caught. If
    // the outermost value itself is wrong, no step is added and the constructor's message stands.
    this.message = `${this.path}: expected ${this.expected}, got ${this.got}`;
    return this;
  }
}

function describe(value: JsonValue): string {
  if (value instanceof WrittenNumber) return value.text;
  if (Array.isArray(value)) return 'an array';
  if (value !== null && typeof value === 'object') return 'an object';
  const shown = JSON.stringify(value);
  // A string of 50 plain letters is 52 characters with its quotes; the first 37 are kept and
  // `..."` closes it, 41 in all.
  return shown.length > 40 ? `${shown.slice(0, 37)}..."` : shown;
}

const mismatch = (expected: string, value: JsonValue) => new RecordTypeError(expected, describe(value));

const INTEGER_FORM = /^-?\d+$/;

function readScalar(kind: ScalarKind, value: JsonValue): number | string | boolean {
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      throw mismatch('a string', value);
    case 'flag':
      if (typeof value === 'boolean') return value;
      throw mismatch('true or false', value);
    case 'integer':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      // `parseJson` holds integers of 16 or more digits as `WrittenNumber`, so 1234567890123456
      // comes through here and returns as a plain number. 9007199254740993 has the right form but
      // fails the range check, while 12.0 fails the form and is refused as no integer.
      if (value instanceof WrittenNumber && INTEGER_FORM.test(value.text)) {
        if (Number.isSafeInteger(value.value)) return value.value;
        throw mismatch('an integer within ±(2^53 − 1)', value);
      }
      throw mismatch('an integer', value);
    case 'real':
      // A whole-number price such as 12 is still a price.
      if (typeof value === 'number') return value;
      // 12.0 reads as 12. A written 1e400 becomes Infinity and is refused.
      if (value instanceof WrittenNumber && Number.isFinite(value.value)) return value.value;
      throw mismatch('a number', value);
  }
}

function readList<T>(of: RecordDef<T>, value: JsonValue): T[] {
  if (!Array.isArray(value)) throw mismatch('an array', value);
  const out = new Array<T>(value.length);
  // Declared outside the `try` so that the catch can name the failing element.
  let i = 0;
  try {
    // A null element is an error here, unlike a null member of a record, because `fromJson`
    // accepts only objects.
    for (; i < value.length; i++) out[i] = of.fromJson(value[i]);
  } catch (error) {
    if (error instanceof RecordTypeError) error.within(`[${i}]`);
    throw error;
  }
  return out;
}

function readField(field: AnyField, value: JsonValue): unknown {
  switch (field.kind) {
    case 'record':
      return field.of.fromJson(value);
    case 'list':
      return readList(field.of, value);
    default:
      return readScalar(field.kind, value);
  }
}

/** A real is always written with a fraction or an exponent (12 → 12.0). */
function realJson(n: number): JsonValue {
  const written = shortestDecimal(n);
  // 12 becomes "12.0", which differs from "12" and needs a `WrittenNumber` to keep its fraction.
  // 12.5 is the same in both and stays a plain number.
  return written === String(n) ? n : new WrittenNumber(written);
}

function writeField(field: AnyField, value: unknown): JsonValue {
  // Only scalars get here empty from `toJson`, which skips empty records and lists first.
  if (value === undefined || value === null) return null;
  switch (field.kind) {
    case 'record':
      return field.of.toJson(value);
    case 'list':
      return (value as unknown[]).map((entry) => field.of.toJson(entry));
    case 'real':
      return realJson(value as number);
    default:
      return value as number | string | boolean;
  }
}

export function defineRecord<const Fields extends readonly AnyField[]>(
  name: string,
  fields: Fields,
): RecordDef<RecordOf<Fields>> {
  type T = RecordOf<Fields>;
  const def: RecordDef<T> = {
    name,
    fields,
    fromJson(value) {
      // Thrown before the `try`, so this level adds no step; the caller names the place.
      if (!isJsonObject(value)) throw mismatch('an object', value);
      const out: Record<string, unknown> = {};
      let f = 0;
      try {
        for (; f < fields.length; f++) {
          const field = fields[f];
          const raw = value[field.key];
          // Null and absent read alike: the member is left off the result. Keys that the table
          // does not list are ignored.
          if (raw !== undefined && raw !== null) out[field.key] = readField(field, raw);
        }
      } catch (error) {
        // Other errors pass through unchanged.
        if (error instanceof RecordTypeError) error.within(fields[f].key);
        throw error;
      }
      return out as T;
    },
    toJson(record) {
      const source = record as Record<string, unknown>;
      const out: { [key: string]: JsonValue } = {};
      for (const field of fields) {
        if (!field.written) continue;
        const value = source[field.key];
        const isNested = field.kind === 'record' || field.kind === 'list';
        // A missing record or list leaves its key out, whereas a missing scalar is written as
        // null. An empty list is not missing and goes out as `[]`.
        if (isNested && (value === undefined || value === null)) continue;
        out[field.key] = writeField(field, value);
      }
      return out;
    },
  };
  return def;
}
