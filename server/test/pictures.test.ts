/*
 * Follows a picture from raw bytes to a served WebP, first through `storePicture` directly, then
 * through the import command, which reads files beside a catalogue and puts their addresses on the
 * home page. The tests share one shop, so those for refusals compare its state before and after
 * instead of expecting it empty. The two import tests also share a folder, and the second relies
 * on files the first wrote. The last group covers which outside hosts the settings accept and the
 * Content-Security-Policy names.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, listOf, openShop, storedPictures, type Shop } from './harness';
import { PICTURE_BYTES_LIMIT, PictureError, pictureBytes, storePicture } from '../src/pictures';
import { runCommand } from '../src/cli';
import { readSettings, SettingsError } from '../src/settings';

let shop: Shop;
beforeAll(async () => {
  // This origin comes back as the last source in the `img-src` test below.
  shop = await openShop({ env: { PICTURE_ORIGINS: 'https://cdn.example.com' } });
});
/**
 * Reads the stored bytes without going through HTTP, under the address less its prefix:
 * `/pictures/x-320.webp` is looked up as `x-320.webp`.
 */
const storedBytes = async (address: string) => (await pictureBytes(shop.store.db, address.slice('/pictures/'.length)))!;
afterAll(() => shop.close());

/** A photo as a phone takes it: 2000 × 1000, turned on its side by its EXIF orientation, with a place and a camera. */
const photo = () =>
  sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#83BF42' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'PhoneMaker', ImageDescription: 'at home, Abdoun' } })
    .toBuffer();
const png = (width: number) =>
  sharp({ create: { width, height: width, channels: 4, background: '#D8242B' } })
    .png()
    .toBuffer();

describe('the picture pipeline', () => {
  it('re-encodes as WebP in a few widths, upright, without metadata, and serves it for a year', async () => {
    const original = await photo();
    // Makes sure the source really carries EXIF data; without it, the checks below that it is gone
    // would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const stored = await storePicture(original, 'photo.jpg', shop.store);
    // Orientation 6 turns 2000 × 1000 into 1000 × 2000, so the widest variant is 1000, not 2000.
    // Upright variants are twice as high as wide, for example 320 × 640; had the turn been
    // ignored, they would be half as high as wide.
    expect(stored.variants.map((v) => v.width)).toEqual([320, 640, 1000]);
    // The picture's own address is that of its widest variant.
    expect(stored.address).toBe(stored.variants[2].address);
    for (const variant of stored.variants) {
      const bytes = await storedBytes(variant.address);
      const meta = await sharp(bytes).metadata();
      expect(meta).toMatchObject({ format: 'webp', width: variant.width, height: variant.width * 2 });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // Searches the raw bytes too, in case the camera's name survived somewhere the metadata
      // reader does not report.
      expect(bytes.includes('PhoneMaker')).toBe(false);
    }
    const served = await fetch(`${shop.base}${stored.address}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/webp');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(await storedBytes(stored.address));
    // The same bytes under another file name give the same address, so the name plays no part in
    // the key.
    expect((await storePicture(original, 'again.jpg', shop.store)).address).toBe(stored.address);
  });

  it('keeps a small picture at its own width', async () => {
    const stored = await storePicture(await png(100), 'icon.png', shop.store);
    // 100 is below the smallest usual width of 320, and the picture is not enlarged to reach it.
    expect(stored.variants.map((v) => v.width)).toEqual([100]);
  });

  // Each row gives a label, a file name, a function that makes the bytes and the expected message.
  // The first 40 bytes of a PNG keep its signature and header, so it is recognised but cannot be
  // decoded. The oversized buffer is one byte over the limit and no picture either; its message
  // shows that size is checked before format.
  it.each([
    [
      'a text named like a picture',
      'notes.jpg',
      () => Buffer.from('hello, not a picture'),
      /^notes\.jpg: not a JPEG, PNG, WebP, GIF or AVIF picture$/,
    ],
    [
      'an SVG drawing',
      'logo.svg',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      /^logo\.svg: not a JPEG/,
    ],
    [
      'a broken PNG',
      'broken.png',
      async () => (await png(50)).subarray(0, 40),
      /^broken\.png: the picture cannot be read/,
    ],
    [
      'a picture over the limit',
      'huge.jpg',
      () => Buffer.alloc(PICTURE_BYTES_LIMIT + 1, 0xff),
      /^huge\.jpg: a picture may have at most 10 MB$/,
    ],
  ])('refuses %s and stores nothing', async (_, name, bytes, message) => {
    const before = await storedPictures(shop);
    // The rejection is turned into a value for inspection. Had the call succeeded, its result
    // would land here and fail the `PictureError` check.
    const error = await storePicture(await bytes(), name, shop.store).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureError);
    expect((error as Error).message).toMatch(message);
    expect(await storedPictures(shop)).toEqual(before);
  });

  // The last path has a well-formed name that was never stored; the other two do not have the form
  // of a picture's name.
  it.each(['/pictures/missing-1.webp', '/pictures/..%2F..%2Fetc%2Fpasswd', `/pictures/${'0'.repeat(32)}-320.webp`])(
    '%s is not found',
    async (path) => {
      expect((await fetch(`${shop.base}${path}`)).status).toBe(404);
    },
  );
});

describe('pictures in a catalogue file', () => {
  const catalogue = mkdtempSync(join(tmpdir(), 'lumo-catalogue-'));
  // Runs the command inside this process with the catalogue folder as its working directory, and
  // returns the printed lines as one text.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await runCommand(args, shop.store, (line) => lines.push(line), { cwd: catalogue, settings: shop.settings });
    return lines.join('\n');
  };
  const write = (content: unknown) => writeFileSync(join(catalogue, 'catalogue.json'), JSON.stringify(content));
  // The product's image is also the first of its `pictures`, so the import meets the same file
  // twice, followed by an address on another host.
  const category = (image: string, productImage: string) => ({
    categories: [
      {
        nameAr: 'فواكه',
        nameEn: 'Fruits',
        image,
        products: [
          {
            itemNo: 'LM-0001',
            nameAr: 'تفاح',
            nameEn: 'Apples',
            image: productImage,
            price: '1.250',
            units: [{ unitId: 1, name: 'كيلو' }],
            pictures: [productImage, 'https://cdn.example.com/apples-2.webp'],
          },
        ],
      },
    ],
  });

  it('are taken relative to the catalogue file, go through the pipeline and are served to the client', async () => {
    mkdirSync(join(catalogue, 'pictures'));
    writeFileSync(join(catalogue, 'pictures', 'apples.jpg'), await photo());
    writeFileSync(join(catalogue, 'fruits.png'), await png(700));
    write(category('fruits.png', 'pictures/apples.jpg'));
    const before = await storedPictures(shop);
    expect(await run('import', 'catalogue.json', '--dry-run')).toContain('Dry run: nothing was changed.');
    // A dry run must not leave pictures behind either, although it reads the same catalogue.
    expect(await storedPictures(shop)).toEqual(before);
    await run('import', 'catalogue.json', '--yes');
    const home = dataOf(await shop.call('GetHomePage', {}), { categories: 'array' });
    const [fruits] = listOf(home.categories, { imagePathAr: 'string', products: 'array' });
    // The file is 700 pixels wide, so its widest variant is 700. The apples photo below ends in
    // 1000 because it is turned upright first.
    expect(fruits.imagePathAr).toMatch(/^http:\/\/shop\.test\/pictures\/[0-9a-f]{32}-700\.webp$/);
    const [apples] = listOf(fruits.products, { imagePath: 'string', productImages: 'array' });
    expect(apples.imagePath).toMatch(/^http:\/\/shop\.test\/pictures\/[0-9a-f]{32}-1000\.webp$/);
    // The file named twice resolves to one address, while the outside address passes through
    // unchanged.
    expect(listOf(apples.productImages, { imageAr: 'string' }).map((p) => p.imageAr)).toEqual([
      apples.imagePath,
      'https://cdn.example.com/apples-2.webp',
    ]);
    // The addresses carry the host `shop.test`, where nothing listens in this test, so only the
    // path is kept and asked of the running shop.
    const served = await fetch(`${shop.base}${new URL(apples.imagePath).pathname}`);
    expect(served.headers.get('content-type')).toBe('image/webp');
  });

  it('a missing or broken picture file is named and nothing changes', async () => {
    const before = (await shop.call('GetHomePage', {})).text;
    write(category('fruits.png', 'pictures/pears.jpg'));
    // `fruits.png` is still there from the previous test, so the missing product image is the
    // first thing to fail. The message gives its place in the catalogue and its full path.
    await expect(run('import', 'catalogue.json', '--yes')).rejects.toThrow(
      `categories[0].products[0].image: no picture file ${join(catalogue, 'pictures', 'pears.jpg')}`,
    );
    writeFileSync(join(catalogue, 'fake.png'), 'not a picture');
    write(category('fake.png', 'pictures/apples.jpg'));
    await expect(run('import', 'catalogue.json', '--yes')).rejects.toThrow(
      'categories[0].image: fake.png: not a JPEG, PNG, WebP, GIF or AVIF picture',
    );
    // Comparing the whole response text shows that neither failed import changed any part of the
    // home page.
    expect((await shop.call('GetHomePage', {})).text).toBe(before);
  });
});

describe('pictures from other hosts', () => {
  it('the Content-Security-Policy allows PICTURE_ORIGINS and the map tile hosts', async () => {
    const csp = (await fetch(`${shop.base}/`)).headers.get('content-security-policy') ?? '';
    const images = csp.split('; ').find((d) => d.startsWith('img-src'));
    // The whole directive is compared, so order counts: the shop itself, the tile hosts, then
    // `PICTURE_ORIGINS`.
    expect(images).toBe(
      "img-src 'self' data: blob: https://server.arcgisonline.com https://services.arcgisonline.com https://cdn.example.com",
    );
  });

  it('the map tile hosts follow the tile addresses the client is built with', () => {
    const settings = readSettings({
      VITE_MAP_IMAGERY_URL: 'https://tiles.example.org/imagery/{z}/{y}/{x}',
      VITE_MAP_LABELS_URL: 'https://labels.example.org:8443/{z}/{y}/{x}.png',
    });
    // Only the origin of a tile address is kept: the path and its placeholders go, the port 8443
    // stays.
    expect(settings.mapTileOrigins).toEqual(['https://tiles.example.org', 'https://labels.example.org:8443']);
  });

  // An origin is a scheme and a host without a path, which rules out the first three. The last
  // would carry a policy keyword into the header along with the host.
  it.each([
    'cdn.example.com',
    'https://cdn.example.com/pictures',
    'javascript:alert(1)',
    "https://a.example 'unsafe-inline'",
  ])('PICTURE_ORIGINS=%s is refused', (origins) => {
    expect(() => readSettings({ PICTURE_ORIGINS: origins })).toThrow(SettingsError);
  });
});
