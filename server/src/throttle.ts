import { shopNow } from './shop_time';
import { isIP } from 'node:net';
import type { Kysely } from 'kysely';
import type { Database } from './db';
import { claim, clear, giveBack, secondsUntil } from './counters';
import type { Refusal } from './refusals';

/*
 * Sign-in throttling. Every attempt is claimed in one statement before its
 * password is checked, so attempts made at once are counted one by one, and
 * each counts as a failure until it proves otherwise. Failures age out after
 * the window.
 *
 * - One account from one address: after 6 failures that address is refused
 *   for that account until the window passes.
 * - One account from anywhere (guessing from many addresses): after 10
 *   failures, addresses that failed on it are refused; any other address is
 *   slowed, never refused, so an outsider cannot lock the owner out.
 * - One address on any account (a proxy, or shoppers behind one NAT, share
 *   it): after 30 failures it is slowed, never refused.
 * - Successful sign-ins, each a new session: 10 per account and a setting's
 *   worth per address in a window; only a right password counts here, so no
 *   outsider can use them up.
 */
const WINDOW = 15 * 60 * 1000;
const FREE_PER_ACCOUNT_AND_ADDRESS = 6;
const FREE_PER_ACCOUNT = 10;
const FREE_PER_ADDRESS = 30;
const SIGN_INS_PER_ACCOUNT = 10;
const MAX_DELAY = 10_000;

export type LoginClaim =
  | { refused: Refusal }
  | {
      refused?: undefined;
      /** How long to wait before checking the password. */
      delayMs: number;
      succeeded(): Promise<void>;
      failed(): Promise<void>;
    };

/**
 * `account` names the account: its own user name key when the name given
 * names one (so its user name and e-mail count together), else the name given.
 */
export async function claimLogin(
  db: Kysely<Database>,
  account: string,
  address: string,
  signInsPerAddress: number,
  now = shopNow(),
): Promise<LoginClaim> {
  const keys = {
    pair: `user:${account}|${address}`,
    account: `account:${account}`,
    address: `address:${address}`,
    signIns: `signins:${account}`,
    signInsFrom: `signins-from:${address}`,
  };
  const all = Object.values(keys);
  const counts = await claim(db, Object.fromEntries(all.map((k) => [k, WINDOW])), now);
  // The attempts before this one, in the current window.
  const before = (key: string) => counts[key].count - 1;
  const refuse = async (refused: Refusal) => {
    await giveBack(db, all);
    return { refused };
  };
  const tooManyFailures = (key: string) =>
    refuse({ rule: 'too_many_failures', values: { seconds: secondsUntil(counts[key].resetsAt, now) } });

  if (before(keys.pair) >= FREE_PER_ACCOUNT_AND_ADDRESS) return tooManyFailures(keys.pair);
  const accountOver = before(keys.account) - FREE_PER_ACCOUNT;
  if (accountOver >= 0 && before(keys.pair) > 0) return tooManyFailures(keys.account);
  const minutes = (key: string) => Math.ceil(secondsUntil(counts[key].resetsAt, now) / 60);
  if (before(keys.signIns) >= SIGN_INS_PER_ACCOUNT)
    return refuse({ rule: 'signed_in_too_often', values: { minutes: minutes(keys.signIns) } });
  if (before(keys.signInsFrom) >= signInsPerAddress)
    return refuse({ rule: 'too_many_sign_ins', values: { minutes: minutes(keys.signInsFrom) } });

  const addressOver = before(keys.address) - FREE_PER_ADDRESS;
  const delayMs = Math.min(
    MAX_DELAY,
    Math.max(accountOver >= 0 ? 1000 * 2 ** accountOver : 0, addressOver >= 0 ? 250 * (addressOver + 1) : 0),
  );
  return {
    delayMs,
    // The failure counts stay; the sign-in counts were not used.
    failed: () => giveBack(db, [keys.signIns, keys.signInsFrom]),
    // A right password clears this address's failures on the account and takes back this attempt's.
    succeeded: async () => {
      await giveBack(db, [keys.account, keys.address]);
      await clear(db, keys.pair);
    },
  };
}

/**
 * The client address that limits count by. An IPv6 client is usually given
 * a whole /64 and can pick any address in it, so the /64 is one address here.
 */
export function limitAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  const bare = ip.split('%')[0];
  if (isIP(bare) !== 6) return ip;
  const [head, tail] = bare.split('::');
  const start = head ? head.split(':') : [];
  const end = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? start : [...start, ...Array<string>(8 - start.length - end.length).fill('0'), ...end];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
