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

/** Elements of a long array written together in one piece. */
const PIECE = 500;

/**
 * A long list whose elements are made as it is written, a piece at a time:
 * only the elements of one piece are held at once (a large home page's
 * products). Only jsonPieces writes it.
 */
export class MadeAsWritten {
  constructor(
    readonly length: number,
    readonly make: (from: number, to: number) => Answer[],
  ) {}
}

/** An answer that may hold lists made as they are written. */
export type Written = Answer | MadeAsWritten | Written[] | { [key: string]: Written };

/** Whether the value holds an array longer than a piece, however deep. */
function holdsLong(value: Written): boolean {
  if (value instanceof MadeAsWritten) return true;
  if (Array.isArray(value)) return value.length > PIECE || value.some(holdsLong);
  if (value === null || typeof value !== 'object' || 'rawJSON' in value) return false;
  for (const key in value) if (holdsLong(value[key])) return true;
  return false;
}

/**
 * The text writeJson writes, in pieces of at most a few hundred array elements:
 * no one string holds a large answer (one of 100,000 products is a 70 MB string,
 * two bytes a character once any is Arabic), and each piece can be compressed
 * while the next is written.
 */
export function* jsonPieces(value: Written): Generator<string> {
  if (!holdsLong(value)) {
    yield JSON.stringify(value);
    return;
  }
  if (value instanceof MadeAsWritten) {
    yield '[';
    for (let i = 0; i < value.length; i += PIECE)
      yield (i > 0 ? ',' : '') + JSON.stringify(value.make(i, Math.min(i + PIECE, value.length))).slice(1, -1);
    yield ']';
    return;
  }
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i += PIECE) {
      const run = value.slice(i, i + PIECE);
      if (i > 0) yield ',';
      // A long array's elements are of one kind: its first says whether they are to be split too
      // (either way the text is the same, only the pieces' sizes differ).
      if (holdsLong(run[0]))
        for (const [j, item] of run.entries()) {
          if (j > 0) yield ',';
          yield* jsonPieces(item);
        }
      else yield JSON.stringify(run).slice(1, -1);
    }
    yield ']';
    return;
  }
  const members = Object.entries(value as { [key: string]: Written });
  yield '{';
  for (const [i, [key, member]] of members.entries()) {
    yield `${i > 0 ? ',' : ''}${JSON.stringify(key)}:`;
    yield* jsonPieces(member);
  }
  yield '}';
}
