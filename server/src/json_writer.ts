/** A real-number member: written with a fraction even when whole (12.0), as the client's readers demand. */
export class Real {
  constructor(readonly text: string) {}
}

export type Answer = null | boolean | number | string | Real | Answer[] | { [key: string]: Answer };

/** Compact JSON in the objects' own key order; integers as integers, `Real`s as reals. */
export function writeJson(value: Answer): string {
  if (value instanceof Real) return value.text;
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i ? ',' : '') + writeJson(value[i]);
    return `${out}]`;
  }
  if (value !== null && typeof value === 'object') {
    let out = '{';
    let first = true;
    for (const key in value) {
      out += `${first ? '' : ','}${JSON.stringify(key)}:${writeJson(value[key])}`;
      first = false;
    }
    return `${out}}`;
  }
  return JSON.stringify(value);
}
