import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { refusalText, type Refusal } from './refusals';
import type { Database, Executor, Store } from './db';
import { prepared } from './prepared';

/*
 * The owner's pictures: whatever arrives is checked by its bytes (never by
 * its name), decoded, turned upright and written anew as WebP in a few
 * widths, without its metadata (camera, place, time). They are kept in the
 * shop's database, named by the hash of the picture sent and the width, so an
 * address never changes what it shows and is served with long-lived caching.
 */
export const PICTURE_BYTES_LIMIT = 10 * 1024 * 1024;
const PICTURE_WIDTHS = [320, 640, 1280];
/*
 * A small file can describe a huge picture. Its header is read first, and
 * one too large is refused before any of it is decoded. JPEG, PNG and WebP
 * are shrunk as they are read; AVIF and GIF are decoded whole first, at
 * about 19 and 5 bytes a pixel, so they are held to fewer pixels.
 */
export const MAX_SIDE = 8000;
const PIXELS_LIMIT = 50_000_000;
const WHOLE_PIXELS_LIMIT = 12_000_000;
const DECODED_WHOLE = new Set<Kind>(['AVIF', 'GIF']);
/** Only the first frame is used; a file of more frames than this is refused. */
const MAX_FRAMES = 100;
/** The longest one picture may take to decode and encode. */
const PICTURE_SECONDS = 20;

// Nothing decoded is kept between pictures, and each uses one thread: its memory comes back once it is done.
sharp.cache(false);
sharp.concurrency(1);

export const PICTURE_NAME = /^[0-9a-f]{32}-\d{1,4}\.webp$/;

export class PictureError extends Error {
  /** The rule it broke, where the back office can word it in the owner's language. */
  readonly refusal?: Refusal;

  constructor(message: string, refusal?: Refusal) {
    super(message);
    this.refusal = refusal;
  }
}

/** Too many pictures are being made at once in this process; the same one may be sent again in a moment. */
export class PicturesBusy extends Error {}

/*
 * One picture is decoded at a time in a process, the others wait their turn:
 * however many arrive at once, the memory and threads they take stay those of one.
 */
let turn: Promise<void> = Promise.resolve();
let inTurn = 0;

async function oneAtATime<T>(work: () => Promise<T>, mayWait: number): Promise<T> {
  if (inTurn > mayWait) throw new PicturesBusy();
  inTurn++;
  const before = turn;
  let done!: () => void;
  turn = new Promise((resolve) => (done = resolve));
  try {
    await before;
    return await work();
  } finally {
    inTurn--;
    done();
  }
}

const refusal = (name: string, rule: Refusal): PictureError => new PictureError(`${name}: ${refusalText(rule)}`, rule);

/** Refuses, from its header alone, a picture that would take too much to decode. */
async function checkHeader(bytes: Uint8Array, kind: Kind, name: string): Promise<void> {
  let header: sharp.Metadata;
  try {
    header = await sharp(bytes).metadata();
  } catch (error) {
    throw new PictureError(`${name}: the picture cannot be read (${(error as Error).message})`);
  }
  const { width = 0, height = 0, pages = 1 } = header;
  const pixels = DECODED_WHOLE.has(kind) ? WHOLE_PIXELS_LIMIT : PIXELS_LIMIT;
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > pixels)
    throw refusal(name, {
      rule: 'picture_too_large',
      values: { width, height, side: MAX_SIDE, megapixels: pixels / 1_000_000 },
    });
  if (pages > MAX_FRAMES) throw refusal(name, { rule: 'picture_frames', values: { frames: pages, max: MAX_FRAMES } });
}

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

/**
 * The picture's WebP variants, or a PictureError that says what is wrong with it.
 * `mayWait`: how many pictures may be ahead of it before it is refused as busy.
 */
export async function encodePicture(
  bytes: Uint8Array,
  name: string,
  mayWait = Infinity,
): Promise<{ key: string; variants: { width: number; bytes: Buffer }[] }> {
  if (bytes.length > PICTURE_BYTES_LIMIT)
    throw new PictureError(`${name}: a picture may have at most ${PICTURE_BYTES_LIMIT / 1024 / 1024} MB`);
  const kind = pictureKind(bytes);
  if (!kind) throw new PictureError(`${name}: not a JPEG, PNG, WebP, GIF or AVIF picture`);
  await checkHeader(bytes, kind, name);
  const variants = await oneAtATime(async () => {
    try {
      // Decoded once, turned upright and shrunk as it is read to the widest variant; the others are made from that.
      const widest = await sharp(bytes, { limitInputPixels: PIXELS_LIMIT, failOn: 'error', pages: 1 })
        .rotate()
        .resize({ width: PICTURE_WIDTHS.at(-1), withoutEnlargement: true })
        .timeout({ seconds: PICTURE_SECONDS })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const { width, height, channels } = widest.info;
      const widths = PICTURE_WIDTHS.filter((w) => w < width);
      if (widths.length < PICTURE_WIDTHS.length) widths.push(width);
      const made = [];
      for (const w of widths)
        made.push({
          width: w,
          bytes: await sharp(widest.data, { raw: { width, height, channels } })
            .resize({ width: w })
            .webp({ quality: 82 })
            .timeout({ seconds: PICTURE_SECONDS })
            .toBuffer(),
        });
      return made;
    } catch (error) {
      throw new PictureError(`${name}: the picture cannot be read (${(error as Error).message})`);
    }
  }, mayWait);
  const key = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  return { key, variants };
}

/** Checks, re-encodes and stores a picture in the shop's database; answers its addresses. */
export async function storePicture(
  bytes: Uint8Array,
  name: string,
  store: Store,
  mayWait = Infinity,
): Promise<StoredPicture> {
  const { key, variants } = await encodePicture(bytes, name, mayWait);
  const rows = variants.map(({ width, bytes: webp }) => ({
    name: `${key}-${width}.webp`,
    bytes: webp,
    created_at: Date.now(),
  }));
  await store.write((trx) => savePictures(trx, rows));
  const stored = variants.map(({ width }, i) => ({ width, address: `/pictures/${rows[i].name}` }));
  return { address: stored.at(-1)!.address, variants: stored };
}

/** A name is given once: what is already stored under it stays as it is. */
const savePictures = (trx: Executor, rows: Database['pictures'][]) =>
  trx
    .insertInto('pictures')
    .values(rows)
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();

const pictureRow = prepared((db, v: { name: string }) =>
  db.selectFrom('pictures').select('bytes').where('name', '=', v.name),
);

/** The stored picture's bytes, or undefined for a name that is not a picture's or names none. */
export async function pictureBytes(db: Executor, name: string): Promise<Buffer | undefined> {
  if (!PICTURE_NAME.test(name)) return undefined;
  const [row] = (await pictureRow(db, { name })).rows;
  return row?.bytes;
}

const MOVED_PER_WRITE = 20;

/** The file's bytes, unless it cannot be read or is larger than any picture. */
function readable(path: string): Buffer | undefined {
  try {
    return statSync(path).size > PICTURE_BYTES_LIMIT ? undefined : readFileSync(path);
  } catch {
    return undefined;
  }
}

/*
 * Earlier releases kept pictures as files in a folder of each host. Every
 * instance moves its own folder's pictures into the database as it starts,
 * under the same names, so the addresses the catalogue holds keep working on
 * every instance. The files are left where they are (a release before this
 * one still serves them); those already in the database are not read again.
 */
export async function movePicturesIn(store: Store, folder: string): Promise<{ moved: number; skipped: string[] }> {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { moved: 0, skipped: [] };
    throw error;
  }
  const known = new Set((await store.db.selectFrom('pictures').select('name').execute()).map((row) => row.name));
  const skipped: string[] = [];
  const waiting: Database['pictures'][] = [];
  let moved = 0;
  const flush = async () => {
    const rows = waiting.splice(0);
    if (rows.length === 0) return;
    const [result] = await store.write((trx) => savePictures(trx, rows));
    // Another instance starting at the same time may have moved the same ones in.
    moved += Number(result.numInsertedOrUpdatedRows ?? 0n);
  };
  for (const entry of entries) {
    if (!PICTURE_NAME.test(entry.name) || known.has(entry.name)) continue;
    // Only plain files the shop wrote: a link, a stray or unreadable file is named and left out.
    const bytes = entry.isFile() ? readable(join(folder, entry.name)) : undefined;
    if (!bytes || pictureKind(bytes) !== 'WebP') {
      skipped.push(entry.name);
      continue;
    }
    waiting.push({ name: entry.name, bytes, created_at: Date.now() });
    if (waiting.length === MOVED_PER_WRITE) await flush();
  }
  await flush();
  return { moved, skipped };
}
