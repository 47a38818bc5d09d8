/*
 * The demo catalogue's pictures: small SVG drawings made from their name, so
 * the demo shop has real pictures without shipping image files.
 */
const palette = ['#83BF42', '#D8242B', '#12448A', '#F2A900', '#8E44AD', '#16A085', '#E67E22', '#2C3E50'];

export const DEMO_IMAGE = /^(product|category|slide)-(\d{1,4})(?:-(\d))?\.svg$/;

export function demoImage(name: string): string | undefined {
  const match = DEMO_IMAGE.exec(name);
  if (!match) return undefined;
  const [, kind, number, variant] = match;
  const n = Number(number) + Number(variant ?? 0) * 3;
  const main = palette[n % palette.length];
  const accent = palette[(n + 3) % palette.length];
  const [width, height] = kind === 'slide' ? [1600, 900] : [600, 600];
  const r = Math.min(width, height) * 0.28;
  const shape =
    kind === 'category'
      ? `<rect x="${width / 2 - r}" y="${height / 2 - r}" width="${2 * r}" height="${2 * r}" rx="${r / 3}" fill="${accent}"/>`
      : `<circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="${accent}"/><ellipse cx="${width / 2 + r / 3}" cy="${height / 2 - r * 1.05}" rx="${r / 4}" ry="${r / 9}" fill="#2E7D32"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${main}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>${shape}` +
    `<text x="${width / 2}" y="${height - height / 10}" font-family="sans-serif" font-size="${height / 12}" text-anchor="middle" fill="#ffffff">${kind} ${number}</text>` +
    `</svg>`
  );
}
