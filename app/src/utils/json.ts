import { parse, stringify, type LosslessNumber } from 'lossless-json';

/**
 * A decoded JSON value in which every number keeps its written form, so that
 * an integer can be told from 5.0 and a 64-bit id is never rounded.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };

export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Compact JSON; numbers held as LosslessNumber are written exactly as held. */
export function stringifyJson(value: JsonValue): string {
  return stringify(value) ?? 'null';
}
