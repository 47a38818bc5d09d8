declare global {
  interface JSON {
    /** Node 22 and later: a JSON text that JSON.stringify writes as it is. */
    rawJSON(text: string): Real;
  }
}

/** A real-number member: written with a fraction even when whole (12.0), as the client's readers demand. */
export interface Real {
  readonly rawJSON: string;
}

export const real = (text: string): Real => JSON.rawJSON(text);

export type Answer = null | boolean | number | string | Real | Answer[] | { [key: string]: Answer };

/**
 * Compact JSON in the objects' own key order; integers as integers, `Real`s as reals.
 * JSON.stringify writes it natively: walking the answer in JavaScript made large
 * answers (a home page of 100,000 products) spend most of their time collecting garbage.
 */
export function writeJson(value: Answer): string {
  return JSON.stringify(value);
}
