/*
 * Checks how the shop serves a built web client from a folder: compression, cache headers, the
 * page for client routes, and the paths it must refuse. The setup fills a temporary folder with
 * proper files, symbolic links and dotfiles, and opens the shop with WEB_ROOT set to it. The tests
 * then only read, through one raw HTTP helper, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShop, type Shop } from './harness';

const root = mkdtempSync(join(tmpdir(), 'lumo-web-'));
/**
 * The letter takes two bytes in UTF-8, so the script is a little over 4000 bytes, repeats enough
 * to compress well, and would come out visibly wrong if its bytes were damaged.
 */
const script = `console.log(${JSON.stringify('ع'.repeat(2000))});`;
let shop: Shop;
beforeAll(async () => {
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  // This file is expected to be cached as `immutable`, while the page that would refer to it must
  // be `no-cache`, so that a new build is noticed.
  writeFileSync(join(root, 'assets', 'index-abcdef12.js'), script);
  // Links inside the client's folder, to a file outside it and to one inside.
  const outside = mkdtempSync(join(tmpdir(), 'lumo-secret-'));
  writeFileSync(join(outside, 'secret.txt'), 'the owner password');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'secret.txt'));
  symlinkSync(outside, join(root, 'linked'));
  symlinkSync(join(root, 'index.html'), join(root, 'assets', 'page.txt'));
  // What a careless deployment leaves in the folder.
  writeFileSync(join(root, '.env'), 'STORE_PASSWORD=the-real-one');
  mkdirSync(join(root, '.git'));
  writeFileSync(join(root, '.git', 'config'), '[remote "origin"] url = the-real-one');
  mkdirSync(join(root, 'assets', '.cache'));
  writeFileSync(join(root, 'assets', '.cache', 'note.txt'), 'the-real-one');
  mkdirSync(join(root, '.well-known'));
  writeFileSync(join(root, '.well-known', 'assetlinks.json'), '[]');
  shop = await openShop({ env: { WEB_ROOT: root } });
});
afterAll(async () => {
  await shop.close();
  rmSync(root, { recursive: true, force: true });
});

/** The answer's raw bytes, as sent (fetch would undo the encoding). */
function get(
  path: string,
  encoding?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without an encoding no Accept-Encoding header is sent at all, which differs from asking for
    // `identity`.
    httpGet(`${shop.base}${path}`, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before any decoding, because a compressed stream or a two-byte
      // letter may be split between them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('the served web client', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('compresses with %s when asked, and the bytes are the file', async (encoding, decode) => {
    const { headers, bytes } = await get('/assets/index-abcdef12.js', encoding);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['cache-control']).toContain('immutable');
    expect(decode(bytes).toString()).toBe(script);
  });

  it('sends the file as it is to a client that asks for no encoding', async () => {
    const { headers, bytes } = await get('/assets/index-abcdef12.js', 'identity');
    expect(headers['content-encoding']).toBeUndefined();
    expect(bytes.toString()).toBe(script);
  });

  // Apart from `/`, these paths match no file in the folder. They are the client's own routes, so
  // they get the page with 200.
  it.each(['/', '/home', '/cart', '/drawer'])('%s is the client page', async (path) => {
    const { status, headers } = await get(path);
    expect(status).toBe(200);
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(headers['cache-control']).toBe('no-cache');
  });

  it('a missing file with an extension is a 404', async () => {
    // The page is not used as a fallback here: a script tag given HTML with status 200 would fail
    // in a more confusing way.
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  // The second path passes through a linked folder, and the third link points to a file that is
  // itself served, so the link is what counts and not where it leads.
  it.each(['/assets/secret.txt', '/linked/secret.txt', '/assets/page.txt'])(
    'follows no symbolic link (%s)',
    async (path) => {
      const { status, bytes } = await get(path);
      expect(status).toBe(404);
      expect(bytes.toString()).not.toContain('owner password');
    },
  );

  // `%2e` stands for a dot and `%2f` for a slash, so the rule must hold for the decoded path as
  // well as for the text as sent.
  it.each([
    '/.env',
    '/.git/config',
    '/.git/',
    '/assets/.cache/note.txt',
    '/%2eenv',
    '/.git%2fconfig',
    '/assets/../.env',
  ])('serves no dotfile (%s), not even as the client page', async (path) => {
    const { status, bytes } = await get(path);
    expect(status).toBe(404);
    expect(bytes.toString()).not.toContain('the-real-one');
  });

  // The exception to the dotfile rule: this folder begins with a dot but must be reachable.
  it('serves the well-known folder', async () => {
    const { status, bytes } = await get('/.well-known/assetlinks.json');
    expect(status).toBe(200);
    expect(bytes.toString()).toBe('[]');
  });
});
