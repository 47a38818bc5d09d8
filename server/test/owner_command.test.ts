/*
 * Runs the owner commands in this process, against the store of an open shop, and checks their
 * exit code and printed text. Sign-ins over HTTP to the same shop show that adding and removing an
 * owner takes effect in the running service. The first test expects an empty owner list, so it has
 * to stay ahead of those that add owners.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShop, type Shop } from './harness';
import { runCommand } from '../src/cli';
import { readFirstLine } from '../src/admin/owner_command';
import { adminCall } from './owner_harness';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

/**
 * Turns a thrown error into code 1 with its message, so that refusals and successes compare alike.
 * The password is handed in directly, without reading standard input.
 */
async function run(args: string[], password = '') {
  const lines: string[] = [];
  try {
    const code = await runCommand(args, shop.store, (line) => lines.push(line), {
      cwd: process.cwd(),
      settings: shop.settings,
      password: () => Promise.resolve(password),
    });
    return { code, out: lines.join('\n') };
  } catch (error) {
    return { code: 1, out: (error as Error).message };
  }
}

describe('the owner commands', () => {
  it('no owner exists until one is added; an added owner signs in; a removed one cannot', async () => {
    expect(await run(['owner', 'list'])).toEqual({ code: 0, out: 'No owners.' });
    expect(await run(['owner', 'add', 'layla'], 'twelve-chars')).toEqual({ code: 0, out: 'Owner layla added.' });
    // Added in the shop's time, as every other time the commands print.
    expect((await run(['owner', 'list'])).out).toMatch(/^layla\tadded \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // Signs in as 'Layla' although 'layla' was added: the case of a name does not count here
    // either.
    const signIn = () => adminCall(shop, 'POST', '/session', { name: 'Layla', password: 'twelve-chars' });
    expect((await signIn()).status).toBe(200);
    expect(await run(['owner', 'remove', 'layla'])).toEqual({ code: 0, out: 'Owner layla removed.' });
    expect((await signIn()).status).toBe(401);
  });

  it.each([
    [['owner', 'add', 'sami'], 'eleven-char', /at least 12 characters/],
    [['owner', 'add'], 'a-long-password', /needs a name/],
    [['owner', 'add', 'has space'], 'a-long-password', /letters, digits/],
    [['owner', 'remove', 'nobody'], '', /no owner nobody/],
    [['owner', 'rename'], '', /add, remove or list/],
  ])('%j is refused: %s', async (args, password, message) => {
    const answer = await run(args, password);
    expect(answer.code).toBe(1);
    expect(answer.out).toMatch(message);
  });

  it('refuses a second owner of the same name, in any case', async () => {
    expect((await run(['owner', 'add', 'omar'], 'a-long-password')).code).toBe(0);
    expect(await run(['owner', 'add', 'OMAR'], 'another-password')).toEqual({
      code: 1,
      out: 'There is already an owner OMAR.',
    });
  });

  it('reads the password as the first line of standard input', async () => {
    // The line is split over two chunks, so they must be joined before the line end is looked for.
    // The \r goes with the \n, and 'rest' is dropped.
    expect(await readFirstLine(Readable.from(['secret-pass', 'word\r\nrest\n']))).toBe('secret-password');
    // Input that ends without a line gives an empty text instead of waiting.
    expect(await readFirstLine(Readable.from([]))).toBe('');
  });
});
