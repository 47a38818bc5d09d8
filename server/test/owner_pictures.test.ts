/*
 * Posts real files over HTTP to one running shop and checks both the answer and what is stored
 * afterwards. The shop opens first, with its pictures in a temporary folder, and then one owner
 * signs in, whose cookie and CSRF token serve the whole file. Stored pictures are not cleared
 * between tests, so most refusals compare a listing taken before the upload with one taken after
 * it. The first test counts exactly three files and therefore has to run before any other upload.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShop, storedPictures, type Shop } from './harness';
import { AUTH, signedInOwner, type OwnerClient } from './owner_harness';
import { PICTURE_BYTES_LIMIT } from '../src/pictures';
import { flatPicture, manyFramesGif, tallPng } from './picture_bombs';

/**
 * Made while the module loads, because the shop needs the path in its environment when it opens.
 */
const folder = mkdtempSync(join(tmpdir(), 'lumo-uploads-'));
let shop: Shop;
let owner: OwnerClient;
beforeAll(async () => {
  // One outside host is allowed; the product test relies on this exact origin.
  shop = await openShop({ env: { PICTURES_DIR: folder, PICTURE_ORIGINS: 'https://cdn.example.com' } });
  owner = await signedInOwner(shop, 'salma');
});
afterAll(async () => {
  // The shop closes before its folder goes, so nothing is still using the files when they are
  // removed.
  await shop.close();
  rmSync(folder, { recursive: true, force: true });
});

const stored = () => storedPictures(shop);

/** Posts the files as a browser's form does, with whatever headers are given. */
async function upload(files: { bytes: Uint8Array; name: string }[], headers: Record<string, string>) {
  // The headers passed in must not name a Content-Type: fetch writes it for a FormData body, with
  // the boundary that separates the parts. The blobs have no type of their own either, so the shop
  // learns nothing about the format from this helper.
  const form = new FormData();
  for (const { bytes, name } of files) form.append('picture', new Blob([bytes]), name);
  const response = await fetch(`${shop.base}/admin/api/pictures`, { method: 'POST', headers, body: form });
  return {
    status: response.status,
    json: (await response.json()) as {
      status?: boolean;
      data?: { address: string };
      msg?: string;
      refusal?: { rule: string; values: Record<string, number> };
    },
    retryAfter: response.headers.get('retry-after'),
  };
}
/**
 * A function, because owner is still unset when the file is read and the tables below are built.
 */
const asOwner = () => ({ Cookie: owner.cookie, 'X-CSRF-Token': owner.csrf });
/**
 * A plain JPEG half as high as it is wide: photo(1500) is 1500 × 750. The camera make is put in so
 * that the first test can see it is gone from the served picture.
 */
const photo = (width: number) =>
  sharp({ create: { width, height: Math.round(width / 2), channels: 3, background: '#83BF42' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker' } })
    .toBuffer();

describe("the owner's picture upload", () => {
  it('stores a picture as WebP in a few widths, served at its address, whatever name it came with', async () => {
    const answer = await upload([{ bytes: await photo(1500), name: 'apples.txt' }], asOwner());
    expect(answer.status).toBe(200);
    const address = answer.json.data!.address;
    expect(address).toMatch(/^\/pictures\/[0-9a-f]{32}-1280\.webp$/);
    // One upload of 1500 pixels leaves three files, while the answer names just the 1280 one.
    expect(await stored()).toHaveLength(3);
    const served = await fetch(shop.base + address);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/webp');
    const metadata = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(metadata).toMatchObject({ format: 'webp', width: 1280 });
    expect(metadata.exif).toBeUndefined();
  });

  it('a product keeps an uploaded picture, or one on a host PICTURE_ORIGINS allows, but none the pages could not show', async () => {
    const address = (await upload([{ bytes: await photo(900), name: 'figs.jpg' }], asOwner())).json.data!.address;
    // Reads the product afresh for each save, since the first save changes it and a form read
    // earlier would be out of date.
    const form = async () => ((await owner.call('GET', '/products/2')).json as { data: Record<string, unknown> }).data;
    const kept = await owner.call('PUT', '/products/2', {
      ...(await form()),
      image: address,
      pictures: ['https://cdn.example.com/figs-2.webp'],
    });
    expect(kept.status).toBe(200);
    // This host begins with the allowed origin but is another one, so comparing beginnings of
    // addresses would wrongly let it through.
    const refused = await owner.call('PUT', '/products/2', {
      ...(await form()),
      pictures: ['https://cdn.example.com.elsewhere.example/figs-2.webp'],
    });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ refusal: { field: 'product.pictures[0]', rule: 'picture_address' } });
    expect(await form()).toMatchObject({ image: address, pictures: ['https://cdn.example.com/figs-2.webp'] });
  });

  // Each row makes its files in a function, run inside its test; await takes the plain and the
  // async ones alike. Unreadable content gives 415, too many bytes or files 413, and no bytes at
  // all 400.
  it.each([
    [
      'a text file named as a picture',
      () => [{ bytes: Buffer.from('not a picture at all'), name: 'x.png' }],
      415,
      /not a JPEG, PNG/,
    ],
    [
      'a picture cut short',
      async () => [{ bytes: (await photo(800)).subarray(0, 400), name: 'half.jpg' }],
      415,
      /cannot be read/,
    ],
    [
      'a file above the limit',
      () => [{ bytes: Buffer.alloc(PICTURE_BYTES_LIMIT + 1, 0xff), name: 'big.jpg' }],
      413,
      /at most 10 MB/,
    ],
    [
      'two files at once',
      async () => [
        { bytes: await photo(300), name: 'a.jpg' },
        { bytes: await photo(300), name: 'b.jpg' },
      ],
      413,
      /one file/,
    ],
    ['an empty file', () => [{ bytes: Buffer.alloc(0), name: 'empty.jpg' }], 400, /empty/],
  ])('%s is refused with a clear 4xx and nothing is stored', async (_, files, status, msg) => {
    const before = await stored();
    const answer = await upload(await files(), asOwner());
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ status: false });
    expect(answer.json.msg).toMatch(msg);
    expect(await stored()).toEqual(before);
  });

  // Each row breaks one limit. The first two stay under 50 million pixels but have a side above
  // 8000. 7,100 × 7,100 is 50,410,000 pixels with both sides allowed, and 4,000 × 3,001 is
  // 12,004,000, just over the lower AVIF limit of 12 million.
  it.each([
    ['a PNG of 1 x 49,999,999 pixels', () => tallPng(49_999_999, 1), { width: 1, height: 49_999_999, megapixels: 50 }],
    ['a PNG 8,001 pixels wide', () => flatPicture('png', 8001, 10), { width: 8001, height: 10, megapixels: 50 }],
    ['a WebP of 7,100 x 7,100', () => flatPicture('webp', 7100), { width: 7100, height: 7100, megapixels: 50 }],
    ['an AVIF of 4,000 x 3,001', () => flatPicture('avif', 4000, 3001), { width: 4000, megapixels: 12 }],
  ])(
    '%s is refused from its header, before it is decoded, in words the back office shows',
    async (_, bytes, values) => {
      const before = await stored();
      const answer = await upload([{ bytes: await bytes(), name: 'bomb' }], asOwner());
      expect(answer.status).toBe(415);
      expect(answer.json.refusal).toMatchObject({ rule: 'picture_too_large', values: { side: 8000, ...values } });
      expect(answer.json.msg).toMatch(/^bomb: The picture is \d+ × \d+ pixels; a picture of this kind may be at most/);
      expect(await stored()).toEqual(before);
    },
  );

  it('an animated picture of too many frames is refused; one of a few keeps its first frame', async () => {
    // 101 frames is one more than the limit, so this also pins the boundary.
    const many = await upload([{ bytes: manyFramesGif(101), name: 'many.gif' }], asOwner());
    expect(many.status).toBe(415);
    expect(many.json.refusal).toEqual({ rule: 'picture_frames', values: { frames: 101, max: 100 } });
    const few = await upload([{ bytes: manyFramesGif(3), name: 'few.gif' }], asOwner());
    expect(few.status).toBe(200);
    const served = await fetch(shop.base + few.json.data!.address);
    // The frames are 1 × 1 and the served picture still is: a small picture is not enlarged.
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ width: 1, height: 1 });
  });

  it('pictures are made one at a time: past a few waiting, an upload is answered busy, to be sent again', async () => {
    // 49 million pixels, just under the limit, so each upload is accepted but slow to process. It
    // is encoded once beforehand, so that the eight requests leave together and pile up.
    const bytes = await flatPicture('webp', 7000);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => upload([{ bytes, name: 'big.webp' }], asOwner())),
    );
    // How many get through depends on timing, so the test asks for at least one of each outcome
    // and for the two to add up to eight, which rules out a third status.
    const busy = answers.filter((a) => a.status === 503);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.length + answers.filter((a) => a.status === 200).length).toBe(8);
    for (const a of busy) {
      expect(a.retryAfter).toBe('2');
      expect(a.json).toMatchObject({ status: false, refusal: { rule: 'pictures_busy' } });
    }
    // With all eight answered the queue has room again, so being busy does not last.
    expect((await upload([{ bytes, name: 'again.webp' }], asOwner())).status).toBe(200);
  });

  // Without a session the answer is 401; with a session but a missing or wrong token it is 403.
  it.each([
    ['no session', () => ({}), 401],
    ["the app's Basic credentials", () => ({ Authorization: AUTH }), 401],
    ['the session without its CSRF token', () => ({ Cookie: owner.cookie }), 403],
    ['a wrong CSRF token', () => ({ Cookie: owner.cookie, 'X-CSRF-Token': 'forged' }), 403],
  ])('%s cannot upload, and nothing is stored', async (_, headers, status) => {
    const before = await stored();
    const answer = await upload([{ bytes: await photo(300), name: 'a.jpg' }], headers());
    expect(answer.status).toBe(status);
    expect(await stored()).toEqual(before);
  });

  it('a body that is not a form is refused', async () => {
    // The call sends JSON with a valid session and token, so the refusal can come from the body's
    // type alone.
    const answer = await owner.call('POST', '/pictures', { picture: 'x' });
    expect(answer).toMatchObject({ status: 415, json: { msg: 'Send the picture as multipart/form-data.' } });
  });
});
