/*
 * Checks that one server hands out two built web clients side by side, the shop's at the root and
 * the back office under /admin/. Before the shop opens, a small build of each is written to a
 * temporary folder and passed in through WEB_ROOT and ADMIN_ROOT. Their file names are the same
 * but their text differs, so the text of an answer tells which folder it came from.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShop, type Shop } from './harness';

const folder = mkdtempSync(join(tmpdir(), 'lumo-pages-'));
let shop: Shop;
beforeAll(async () => {
  for (const [name, page] of [
    ['app', 'the client'],
    ['admin', 'the back office'],
  ]) {
    mkdirSync(join(folder, name, 'assets'), { recursive: true });
    writeFileSync(join(folder, name, 'index.html'), `<!doctype html><title>${page}</title>`);
    writeFileSync(join(folder, name, 'assets', 'index-abcdef12.js'), `console.log("${page}")`);
  }
  shop = await openShop({ env: { WEB_ROOT: join(folder, 'app'), ADMIN_ROOT: join(folder, 'admin') } });
});
afterAll(() => shop.close());

/**
 * Redirects are not followed, otherwise the Location header that /admin answers with could not be
 * read.
 */
const get = (path: string) => fetch(`${shop.base}${path}`, { redirect: 'manual' });

describe('the back office pages', () => {
  it('are served at /admin/, each of its own routes from its page, beside the client', async () => {
    expect((await get('/admin')).headers.get('location')).toBe('/admin/');
    for (const path of ['/admin/', '/admin/orders', '/admin/products/3']) {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('the back office');
    }
    expect(await (await get('/admin/assets/index-abcdef12.js')).text()).toContain('the back office');
    expect(await (await get('/home')).text()).toContain('the client');
    expect(await (await get('/assets/index-abcdef12.js')).text()).toContain('the client');
  });

  it('never serve a file from outside the built back office', async () => {
    // An encoded slash is not a separator to fetch, so the dots in the first path reach the
    // server. The last path names no file and must give 404, not the page that /admin/orders gets.
    for (const path of ['/admin/..%2f..%2fpackage.json', '/admin/%2e%2e/app/index.html', '/admin/assets/nothing.js']) {
      const answer = await get(path);
      expect(answer.status).toBe(404);
    }
    // The last escape is cut short, so the path cannot be decoded: a bad request, not a missing
    // file.
    expect((await get('/admin/%E0%A4%A')).status).toBe(400);
  });

  it('allow what the back office needs and nothing more', async () => {
    const policy = (await get('/admin/orders')).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/img-src 'self' data: https:\/\/server\.arcgisonline\.com/);
    expect(policy).not.toContain('blob:');
    // The semicolon in the pattern ends the directive, so no further font source can follow
    // 'self'.
    expect(policy).toMatch(/font-src 'self';/);
  });
});
