import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/*
 * The owner's pictures: whatever arrives is checked by its bytes (never by
 * its name), decoded, turned upright and written anew as WebP in a few
 * widths, without its metadata (camera, place, time). Files are named by
 * the picture's content, so an address never changes what it shows and is
 * served with long-lived caching.
 */
export const PICTURE_BYTES_LIMIT = 10 * 1024 * 1024;
const PICTURE_WIDTHS = [320, 640, 1280];
const PIXELS_LIMIT = 50_000_000;

export const PICTURE_NAME = /^[0-9a-f]{32}-\d{1,4}\.webp$/;

export class PictureError extends Error {}

export interface StoredPicture {
  /** The address to give the client: the widest variant, on this service. */
  address: string;
  variants: { width: number; address: string }[];
}

type Kind = 'JPEG' | 'PNG' | 'WebP' | 'GIF' | 'AVIF';

const ascii = (bytes: Uint8Array, from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');

/** The picture's format, from its first bytes. */
function pictureKind(bytes: Uint8Array): Kind | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'JPEG';
  if (ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'PNG';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'WebP';
  if (/^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'GIF';
  if (ascii(bytes, 4, 8) === 'ftyp' && /^avi[fs]$/.test(ascii(bytes, 8, 12))) return 'AVIF';
  return undefined;
}

/** The picture's WebP variants, or a PictureError that says what is wrong with it. */
export async function encodePicture(
  bytes: Uint8Array,
  name: string,
): Promise<{ key: string; variants: { width: number; bytes: Buffer }[] }> {
  if (bytes.length > PICTURE_BYTES_LIMIT)
    throw new PictureError(`${name}: a picture may have at most ${PICTURE_BYTES_LIMIT / 1024 / 1024} MB`);
  if (!pictureKind(bytes)) throw new PictureError(`${name}: not a JPEG, PNG, WebP, GIF or AVIF picture`);
  try {
    // Decoded once and turned upright; every width is made from the same pixels.
    const upright = await sharp(bytes, { limitInputPixels: PIXELS_LIMIT, failOn: 'error' })
      .rotate()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height, channels } = upright.info;
    const widths = PICTURE_WIDTHS.filter((w) => w < width);
    if (widths.length < PICTURE_WIDTHS.length) widths.push(Math.min(width, PICTURE_WIDTHS.at(-1)!));
    const variants = await Promise.all(
      widths.map(async (w) => ({
        width: w,
        bytes: await sharp(upright.data, { raw: { width, height, channels } })
          .resize({ width: w })
          .webp({ quality: 82 })
          .toBuffer(),
      })),
    );
    const key = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
    return { key, variants };
  } catch (error) {
    if (error instanceof PictureError) throw error;
    throw new PictureError(`${name}: the picture cannot be read (${(error as Error).message})`);
  }
}

/** Checks, re-encodes and stores a picture; answers its addresses on this service. */
export async function storePicture(bytes: Uint8Array, name: string, folder: string): Promise<StoredPicture> {
  const { key, variants } = await encodePicture(bytes, name);
  mkdirSync(folder, { recursive: true });
  const stored = variants.map(({ width, bytes: webp }) => {
    const file = `${key}-${width}.webp`;
    const path = join(folder, file);
    if (!existsSync(path)) {
      // Written whole or not at all: a reader never sees half a picture.
      const part = `${path}.${randomBytes(6).toString('hex')}.part`;
      writeFileSync(part, webp);
      renameSync(part, path);
    }
    return { width, address: `/pictures/${file}` };
  });
  return { address: stored.at(-1)!.address, variants: stored };
}
