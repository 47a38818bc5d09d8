import { LosslessNumber, isLosslessNumber } from 'lossless-json';
import type { JsonValue } from '../utils/json';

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

type AnyField =
  | ScalarField<string, ScalarKind>
  | NestedField<string, unknown>
  | ListField<string, unknown>;

interface ScalarValue {
  integer: number;
  real: number;
  text: string;
  flag: boolean;
}

type ValueOf<F> =
  F extends ScalarField<string, infer S> ? ScalarValue[S]
  : F extends NestedField<string, infer T> ? T
  : F extends ListField<string, infer T> ? T[]
  : never;

/** The record type a field table describes: every member optional. */
export type RecordOf<Fields extends readonly AnyField[]> = {
  -readonly [F in Fields[number] as F['key']]?: ValueOf<F>;
};

export interface RecordDef<T> {
  readonly name: string;
  readonly fields: readonly AnyField[];
  /** Reads a decoded JSON object; `path` names it in a failure. */
  fromJson(value: JsonValue, path?: string): T;
  toJson(record: T): { [key: string]: JsonValue };
}

export const integer = <K extends string>(key: K, written = true): ScalarField<K, 'integer'> => ({ key, kind: 'integer', written });
export const real = <K extends string>(key: K, written = true): ScalarField<K, 'real'> => ({ key, kind: 'real', written });
export const text = <K extends string>(key: K, written = true): ScalarField<K, 'text'> => ({ key, kind: 'text', written });
export const flag = <K extends string>(key: K, written = true): ScalarField<K, 'flag'> => ({ key, kind: 'flag', written });
export const nested = <K extends string, T>(key: K, of: RecordDef<T>, written = true): NestedField<K, T> => ({ key, kind: 'record', of, written });
export const list = <K extends string, T>(key: K, of: RecordDef<T>, written = true): ListField<K, T> => ({ key, kind: 'list', of, written });

/** A read of a value whose JSON form does not fit its member's kind. */
export class RecordTypeError extends TypeError {
  constructor(readonly path: string, expected: string, got: JsonValue) {
    super(`${path}: expected ${expected}, got ${describe(got)}`);
    this.name = 'RecordTypeError';
  }
}

function describe(value: JsonValue): string {
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return 'an array';
  if (value !== null && typeof value === 'object') return 'an object';
  const shown = JSON.stringify(value);
  return shown.length > 40 ? `${shown.slice(0, 37)}..."` : shown;
}

const INTEGER_FORM = /^-?\d+$/;

function isPlainObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}

function readScalar(kind: ScalarKind, value: JsonValue, path: string): number | string | boolean {
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      throw new RecordTypeError(path, 'a string', value);
    case 'flag':
      if (typeof value === 'boolean') return value;
      throw new RecordTypeError(path, 'true or false', value);
    case 'integer': {
      if (!isLosslessNumber(value) || !INTEGER_FORM.test(value.value)) {
        throw new RecordTypeError(path, 'an integer', value);
      }
      const n = Number(value.value);
      if (!Number.isSafeInteger(n)) throw new RecordTypeError(path, 'an integer within ±(2^53 − 1)', value);
      return n;
    }
    case 'real': {
      // A whole-number price such as 12 is still a price.
      if (!isLosslessNumber(value)) throw new RecordTypeError(path, 'a number', value);
      const n = Number(value.value);
      if (!Number.isFinite(n)) throw new RecordTypeError(path, 'a finite number', value);
      return n;
    }
  }
}

function readField(field: AnyField, value: JsonValue, path: string): unknown {
  switch (field.kind) {
    case 'record':
      return field.of.fromJson(value, path);
    case 'list': {
      if (!Array.isArray(value)) throw new RecordTypeError(path, 'an array', value);
      const out: unknown[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) out[i] = field.of.fromJson(value[i], `${path}[${i}]`);
      return out;
    }
    default:
      return readScalar(field.kind, value, path);
  }
}

/** A real is always written with a fraction or an exponent (12 → 12.0). */
export function realJson(n: number): LosslessNumber {
  const written = String(n);
  return new LosslessNumber(/[.eE]/.test(written) || !Number.isFinite(n) ? written : `${written}.0`);
}

function writeField(field: AnyField, value: unknown): JsonValue {
  if (value === undefined || value === null) return null;
  switch (field.kind) {
    case 'record':
      return field.of.toJson(value);
    case 'list':
      return (value as unknown[]).map((entry) => field.of.toJson(entry));
    case 'integer':
      return new LosslessNumber(String(value));
    case 'real':
      return realJson(value as number);
    default:
      return value as string | boolean;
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
    fromJson(value, path = '') {
      if (!isPlainObject(value)) throw new RecordTypeError(path || name, 'an object', value);
      const out: Record<string, unknown> = {};
      for (const field of fields) {
        const raw = value[field.key];
        if (raw === undefined || raw === null) continue;
        out[field.key] = readField(field, raw, path ? `${path}.${field.key}` : field.key);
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
        if (isNested && (value === undefined || value === null)) continue;
        out[field.key] = writeField(field, value);
      }
      return out;
    },
  };
  return def;
}
