/*
 * Starts two service processes on the same fresh database, drives both with runLoad, and then
 * compares the database with the writes the two acknowledged. The sign-in part comes after the
 * load because it uses up the first shopper's allowance of failed attempts. The suite is skipped
 * unless TEST_DATABASE is postgres, since the instances have to share a database server.
 */
import { describe, expect, it } from 'vitest';
import { checkAcknowledged, runLoad } from './load_run';
import { startService } from '../../e2e/service_process';
import { answerOf, callOperation, freshDatabase } from './harness';

const login = async (url: string, userName: string, password: string) =>
  answerOf(await callOperation(url, 'Login', { UserName: userName, Password: password }));

describe.runIf(process.env.TEST_DATABASE === 'postgres')('two instances on one PostgreSQL, of two workers each', () => {
  it(
    'share the load with every acknowledged write kept, and count login failures together',
    async () => {
      const database = await freshDatabase();
      const first = await startService(database.url, { env: { WORKERS: '2' } });
      const second = await startService(database.url, { env: { WORKERS: '2' } });
      try {
        const result = await runLoad(
          [first.url, second.url],
          Number(process.env.LOAD_SHOPPERS ?? 20),
          Number(process.env.LOAD_SECONDS ?? 4),
          13,
        );
        console.log(
          `two instances: ${result.requests} requests, ${result.perSecond.toFixed(0)}/s, p99 ${result.p99.toFixed(1)} ms, ${result.errors} errors, ${result.crossAttempts} attempts at another shopper's data, ${result.crossLeaks.length} not refused`,
        );
        expect(result.errors).toBe(0);
        expect(result.crossLeaks).toEqual([]);
        expect(await checkAcknowledged(database.url, result)).toEqual([]);
        const { userName, password } = result.shoppers[0].shopper;
        // With i from 0 to 5, the second instance gets attempts 0, 2 and 4 and the first gets 1, 3
        // and 5, so each sees three failures. The right password must then be refused at both.
        for (let i = 0; i < 6; i++) await login(i % 2 ? first.url : second.url, userName, 'wrong-password1');
        expect((await login(first.url, userName, password)).msg).toMatch(/^Too many failed sign-in attempts/);
        expect((await login(second.url, userName, password)).msg).toMatch(/^Too many failed sign-in attempts/);
      } finally {
        await first.stop();
        await second.stop();
        await database.drop();
      }
    },
    (Number(process.env.LOAD_SECONDS ?? 4) * 2 + 60) * 1000,
  );
});
