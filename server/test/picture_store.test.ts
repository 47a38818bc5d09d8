/*
 * Checks that pictures live in the shop's database, whatever folder an instance has. Setup encodes
 * two photos into B's folder and then starts both instances on one database, so a test can ask
 * either for the same bytes. `onDisk` keeps the expected names and bytes. The tests share that
 * database and run in order: the backup test expects more pictures than `onDisk` holds, which only
 * the upload test before it provides.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { freshDatabase, openShop, storedPictures, type Shop } from './harness';
import { postgresBinaries } from './postgres';
import { signedInOwner } from './owner_harness';
import { encodePicture, movePicturesIn } from '../src/pictures';
import { startService, type Program } from '../../e2e/service_process';

/*
 * Two instances on one database, as two hosts: A in this process, B in its
 * own, each with its own pictures folder, as an earlier release left them.
 */
const folderA = mkdtempSync(join(tmpdir(), 'lumo-pictures-a-'));
const folderB = mkdtempSync(join(tmpdir(), 'lumo-pictures-b-'));
let shop: Shop;
let second: Program;
/** Files an earlier release wrote into B's folder, by name. */
const onDisk = new Map<string, Buffer>();

const photo = (background: string) =>
  sharp({ create: { width: 900, height: 600, channels: 3, background } })
    .jpeg()
    .toBuffer();

beforeAll(async () => {
  for (const colour of ['#83BF42', '#D8242B']) {
    // The key and a width make up the file name, as in `<key>-320.webp`, and the same name is
    // later asked for under `/pictures/`.
    const { key, variants } = await encodePicture(await photo(colour), 'old.jpg');
    for (const { width, bytes } of variants) onDisk.set(`${key}-${width}.webp`, bytes);
  }
  // The files must be in place before B starts, because it is the start that moves them into the
  // database.
  for (const [name, bytes] of onDisk) writeFileSync(join(folderB, name), bytes);
  // Left out: a file named like a picture that is none, a link, and what is no picture's name.
  writeFileSync(join(folderB, `${'a'.repeat(32)}-320.webp`), 'not a picture');
  // The link's name has the right form, 32 hex digits and a width, so the name alone cannot rule
  // it out.
  symlinkSync('/etc/passwd', join(folderB, `${'b'.repeat(32)}-320.webp`));
  writeFileSync(join(folderB, `${'c'.repeat(32)}-320.webp.1f2e3d.part`), 'half');
  // A comes first because B needs its database URL. A's folder is empty, so whatever A serves of
  // the old files came through the database.
  shop = await openShop({ env: { PICTURES_DIR: folderA } });
  second = await startService(shop.databaseUrl, { env: { PICTURES_DIR: folderB, DEMO_DATA: 'off' } });
}, 60_000);
afterAll(async () => {
  // B is stopped while the database it uses is still there. The `?.` lets cleanup go on to the
  // folders when setup failed before either instance was assigned.
  await second?.stop();
  await shop?.close();
  rmSync(folderA, { recursive: true, force: true });
  rmSync(folderB, { recursive: true, force: true });
});

const bytesOf = async (response: Response) => Buffer.from(await response.arrayBuffer());

describe("the owner's pictures in the shop's database", () => {
  it("an earlier release's files are moved in as an instance starts, and every instance serves them at their old addresses", async () => {
    // Equality with the full sorted list also shows that none of the three left-out files was
    // stored.
    expect(await storedPictures(shop)).toEqual([...onDisk.keys()].sort());
    for (const [name, bytes] of onDisk)
      for (const base of [shop.base, second.url]) {
        const served = await fetch(`${base}/pictures/${name}`);
        expect(served.status).toBe(200);
        expect(served.headers.get('content-type')).toBe('image/webp');
        expect(await bytesOf(served)).toEqual(bytes);
      }
    // A second start finds them all in the database and moves nothing again.
    const again = await movePicturesIn(shop.store, folderB);
    expect(again.moved).toBe(0);
    // The `.part` file is in neither count: its name is not a picture's, so it is passed over
    // without being reported.
    expect(again.skipped.sort()).toEqual([`${'a'.repeat(32)}-320.webp`, `${'b'.repeat(32)}-320.webp`]);
  });

  it("a picture uploaded through one instance's back office is served by the other", async () => {
    const owner = await signedInOwner(shop, 'layla');
    const form = new FormData();
    form.append('picture', new Blob([await photo('#12448A')]), 'blue.jpg');
    const uploaded = await fetch(`${shop.base}/admin/api/pictures`, {
      method: 'POST',
      headers: { Cookie: owner.cookie, 'X-CSRF-Token': owner.csrf },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const { address } = ((await uploaded.json()) as { data: { address: string } }).data;
    // The photo is 900 pixels wide, so the address returned is that of the variant at full width.
    expect(address).toMatch(/^\/pictures\/[0-9a-f]{32}-900\.webp$/);
    const here = await fetch(shop.base + address);
    const there = await fetch(second.url + address);
    expect(there.status).toBe(200);
    expect(await bytesOf(there)).toEqual(await bytesOf(here));
  });

  it('is cached for a year by anyone, and a copy kept is confirmed without its bytes', async () => {
    const [name] = onDisk.keys();
    const served = await fetch(`${second.url}/pictures/${name}`);
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = served.headers.get('etag');
    expect(etag).toBe(`"${name.replace(/\.webp$/, '')}"`);
    // A tag matches when sent back as it was, marked weak with `W/`, or as one of a list.
    for (const kept of [etag!, `W/${etag}`, `"other", ${etag}`]) {
      const again = await fetch(`${second.url}/pictures/${name}`, { headers: { 'If-None-Match': kept } });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    }
    const other = await fetch(`${second.url}/pictures/${name}`, { headers: { 'If-None-Match': '"other"' } });
    expect(other.status).toBe(200);
    const head = await fetch(`${second.url}/pictures/${name}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD has no body, yet must announce the length that a GET would send.
    expect(head.headers.get('content-length')).toBe(String(onDisk.get(name)!.length));
  });

  it("a backup of the database, restored, serves every picture the shop's pages point at", async () => {
    const restored = await freshDatabase();
    const copy = join(folderA, 'backup');
    if (process.env.TEST_DATABASE === 'postgres') {
      execFileSync(join(postgresBinaries(), 'pg_dump'), ['--format=custom', `--file=${copy}`, shop.databaseUrl]);
      execFileSync(join(postgresBinaries(), 'pg_restore'), ['--no-owner', `--dbname=${restored.url}`, copy]);
    } else {
      const source = new SQLite(shop.databaseUrl, { readonly: true });
      // SQLite's backup call copies a consistent database while the running instances still have
      // the file open.
      await source.backup(restored.url);
      source.close();
    }
    // With an empty folder, the third instance can serve only what the restored database holds.
    const empty = mkdtempSync(join(tmpdir(), 'lumo-pictures-none-'));
    const third = await startService(restored.url, { env: { PICTURES_DIR: empty, DEMO_DATA: 'off' } });
    try {
      const names = await storedPictures(shop);
      expect(names.length).toBeGreaterThan(onDisk.size);
      for (const name of names) {
        const [here, there] = await Promise.all([
          fetch(`${shop.base}/pictures/${name}`),
          fetch(`${third.url}/pictures/${name}`),
        ]);
        expect(there.status).toBe(200);
        expect(await bytesOf(there)).toEqual(await bytesOf(here));
      }
    } finally {
      // The instance has to let go of the restored database before that is dropped.
      await third.stop();
      await restored.drop();
      rmSync(empty, { recursive: true, force: true });
    }
  });

  // The `a` and `b` names are well formed and lie in B's folder, so a 404 shows the folder is not
  // consulted. Others break the form: capitals, 31 digits, another extension. `%2F` keeps the
  // slashes encoded, so `fetch` does not resolve the dots before sending.
  it.each([
    `${'0'.repeat(32)}-320.webp`,
    `${'a'.repeat(32)}-320.webp`,
    `${'b'.repeat(32)}-320.webp`,
    `${'c'.repeat(32)}-320.webp.1f2e3d.part`,
    `${'A'.repeat(32)}-320.webp`,
    `${'0'.repeat(32)}-320.png`,
    `${'0'.repeat(31)}-320.webp`,
    '..%2F..%2Fetc%2Fpasswd',
    '.hidden',
    `${'0'.repeat(32)}-320.webp%00`,
  ])('/pictures/%s is not found, on either instance', async (name) => {
    for (const base of [shop.base, second.url]) {
      const answer = await fetch(`${base}/pictures/${name}`);
      expect(answer.status).toBe(404);
      // A found picture may be cached for a year; a 404 must not be, or a picture stored later
      // under that name could stay hidden.
      expect(answer.headers.get('cache-control')).toBeNull();
    }
  });
});
