import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/*
 * Small files that describe huge pictures, made here rather than kept:
 * a few hundred bytes to a few hundred kilobytes each.
 */

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const chunk = (type: string, data: Buffer) =>
  Buffer.concat([
    u32(data.length),
    Buffer.from(type, 'latin1'),
    data,
    u32(crc32(Buffer.concat([Buffer.from(type), data]))),
  ]);

/**
 * A grey PNG of one column and `height` rows, holding the first `rows` of them: all of 49,999,999
 * take 97 KB and a second or so to make; one is enough for a check that reads only its header.
 */
export function tallPng(height: number, rows = height): Buffer {
  const header = Buffer.concat([u32(1), u32(height), Buffer.from([8, 0, 0, 0, 0])]);
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(rows * 2), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An animated GIF of `frames` frames of one pixel each. */
export function manyFramesGif(frames: number): Buffer {
  const screen = Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255]);
  // An image descriptor for 1 x 1, then its LZW data: clear, colour 0, end, in 3-bit codes.
  const frame = Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0]);
  return Buffer.concat([screen, ...Array<Buffer>(frames).fill(frame), Buffer.from([0x3b])]);
}

/** A picture of one colour, `width` x `height`, in a format that stores it in very few bytes. */
export const flatPicture = (format: 'avif' | 'webp' | 'png', width: number, height = width) =>
  sharp({ create: { width, height, channels: 3, background: '#83BF42' } })
    .toFormat(format, format === 'avif' ? { quality: 30, effort: 0 } : format === 'webp' ? { effort: 0 } : {})
    .toBuffer();
