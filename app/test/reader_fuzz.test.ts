/*
 * Feeds generated JSON to the record readers and accepts just two kinds of error: a SyntaxError
 * from the parser or a RecordTypeError from a reader. Each round draws a random tree, writes it as
 * text, may damage that text, then parses it and hands the result to the readers in turn. One
 * generator serves the whole run, so a document depends on the draws made before it, and adding or
 * removing a draw changes the documents that follow.
 */
import { describe, expect, it } from 'vitest';
import { random, pick } from './fuzz';
import { parseJson } from '../src/models/json';
import { RecordTypeError, type RecordDef } from '../src/models/record';
import { HomePage } from '../src/models/home_page/home_page';
import { Users } from '../src/models/user/user';
import { Cart } from '../src/models/cart/cart';
import { GetOrder } from '../src/models/order/order';
import { ShippingAddress } from '../src/models/address/address';
import { Settings } from '../src/models/setting/setting';

/**
 * To reach a reported document again, keep its seed and leave FUZZ_DOCUMENTS above its index,
 * since the earlier documents must be drawn first.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
const DOCUMENTS = Number(process.env.FUZZ_DOCUMENTS ?? 10000);

const keys = [
  'status',
  'msg',
  'data',
  'token',
  'id',
  'categories',
  'products',
  'sliders',
  'latestProducts',
  'currentPrice',
  'itemUnits',
  'unitId',
  'quentity',
  'product',
  'orderDetails',
  'totalAmount',
  'settingName',
  'userName',
  '__proto__',
  'constructor',
];

/**
 * Kinds 0 to 6 are scalars, 7 is an array and 8 an object. From depth 5 on the factor 7 rules out
 * the last two, which bounds the recursion.
 */
function value(next: () => number, depth: number): unknown {
  const kind = Math.floor(next() * (depth > 4 ? 7 : 9));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return Math.floor((next() - 0.5) * 1e6);
    case 3:
      return (next() - 0.5) * 1e3;
    case 4:
      return pick(next, ['', 'نص', 'x'.repeat(50), '\u0000', '\ud800', '12.0', 'true']);
    case 5:
      return pick(next, [9007199254740992, 1e308, -0, 5e-324]);
    case 6:
      return pick(next, ['12.0', '1e3', '-0.000']);
    case 7:
      return Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      // Keys may repeat within one object; the later value then replaces the earlier, so five
      // rounds can leave fewer than five members.
      for (let i = Math.floor(next() * 6); i > 0; i--) object[pick(next, keys)] = value(next, depth + 1);
      return object;
    }
  }
}

/** A JSON text: written from a random tree, sometimes with numbers forced into forms JSON.stringify never writes, sometimes cut or garbled. */
function documentText(next: () => number): string {
  let text = JSON.stringify(value(next, 0)) ?? 'null';
  // Only digits directly before a comma or closing bracket match, so 12 can become 12.0 while a
  // quoted "12.0" stays as it is. A fraction such as 3.5 can turn into 3.5.0, which is no longer
  // JSON.
  if (next() < 0.3) text = text.replace(/(\d+)(?=[,\]}])/g, (d) => (next() < 0.5 ? `${d}.0` : d));
  if (next() < 0.1) text = text.slice(0, Math.floor(next() * text.length));
  if (next() < 0.05) text = text.replace(/[,:]/, pick(next, ['', '::', '"', '}']));
  return text;
}

const readers: RecordDef<unknown>[] = [
  HomePage,
  Users,
  Cart,
  GetOrder,
  ShippingAddress,
  Settings,
] as RecordDef<unknown>[];

describe('the readers under random and mutated documents', () => {
  it(`${DOCUMENTS} documents from seed ${SEED}: a record, a type failure or a JSON syntax error, nothing else`, () => {
    const next = random(SEED);
    const outcomes = { records: 0, typeFailures: 0, syntaxErrors: 0 };
    for (let i = 0; i < DOCUMENTS; i++) {
      const text = documentText(next);
      let tree;
      try {
        tree = parseJson(text);
      } catch (error) {
        if (!(error instanceof SyntaxError))
          throw new Error(`document ${i} (seed ${SEED}): parser threw ${String(error)} for ${text.slice(0, 200)}`, {
            cause: error,
          });
        outcomes.syntaxErrors++;
        // Without a tree there is nothing to read, so the document adds to neither of the other
        // two counts.
        continue;
      }
      for (const reader of readers) {
        try {
          reader.fromJson(tree);
          outcomes.records++;
        } catch (error) {
          if (!(error instanceof RecordTypeError))
            throw new Error(
              `document ${i} (seed ${SEED}), ${reader.name}: ${String(error)} for ${text.slice(0, 200)}`,
              {
                cause: error,
              },
            );
          outcomes.typeFailures++;
        }
      }
    }
    console.log(`reader fuzz: ${DOCUMENTS} documents (seed ${SEED}): ${JSON.stringify(outcomes)}`);
    // Guards against an empty success: a run where nothing parsed, or where each read ended the
    // same way, must not pass.
    expect(outcomes.records).toBeGreaterThan(0);
    expect(outcomes.typeFailures).toBeGreaterThan(0);
  });
});
