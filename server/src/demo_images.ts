/*
 * The demo catalogue's pictures: each product, category and slide drawn from
 * the emoji that names it (Noto Emoji, Apache-2.0, copied into demo_icons.json
 * by scripts/demo_icons.ts) on a soft background of the shop's colours.
 */
import { readFileSync } from 'node:fs';
import { DEMO_PICTURES } from './demo';

interface DemoIcons {
  size: number;
  icons: Record<string, string>;
}

let loaded: DemoIcons | undefined;
const icons = (): DemoIcons =>
  (loaded ??= JSON.parse(readFileSync(new URL('./demo_icons.json', import.meta.url), 'utf8')) as DemoIcons);

// Pale tints, so every emoji stands out whatever its own colours.
const tints = ['#EAF4DF', '#FBE3E4', '#E3EAF5', '#FFF3D6', '#EFE5F5', '#DFF3EF', '#FCEBDD', '#E8ECEF'];

export const DEMO_IMAGE = /^(product|category|slide)-(\d{1,4})(?:-(\d))?\.svg$/;

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** One emoji drawn into a box of the given size, centred at (x, y). */
function emoji(name: string, x: number, y: number, size: number, turn = 0): string {
  const { size: viewBox, icons: bodies } = icons();
  const rotate = turn ? ` transform="rotate(${turn} ${x} ${y})"` : '';
  return (
    `<g${rotate}><svg x="${x - size / 2}" y="${y - size / 2}" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}">` +
    `${bodies[name]}</svg></g>`
  );
}

function picture(width: number, height: number, tint: string, content: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><radialGradient id="bg" cx="50%" cy="45%" r="75%"><stop offset="0" stop-color="#ffffff"/>` +
    `<stop offset="1" stop-color="${tint}"/></radialGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>${content}</svg>`
  );
}

function slide(index: number): string | undefined {
  const shown = DEMO_PICTURES.slide[index];
  if (!shown) return undefined;
  const [width, height] = [1600, 900];
  const step = width / (shown.icons.length + 1);
  const row = shown.icons.map((name, i) => emoji(name, step * (i + 1), 380, 420, (i - 1) * 8)).join('');
  // The Arabic headline, as the client shows catalogue texts in both languages.
  const headline =
    `<text x="${width / 2}" y="760" direction="rtl" text-anchor="middle" font-family="Noto Sans Arabic, Tahoma, sans-serif" ` +
    `font-size="88" font-weight="bold" fill="#12448A">${escapeXml(shown.ar)}</text>`;
  return picture(width, height, tints[index % tints.length], row + headline);
}

export function demoImage(name: string): string | undefined {
  const match = DEMO_IMAGE.exec(name);
  if (!match) return undefined;
  const [, kind, number, variant] = match;
  const index = Number(number) - 1;
  if (kind === 'slide') return slide(index);
  const shown = (kind === 'product' ? DEMO_PICTURES.product : DEMO_PICTURES.category)[index];
  if (shown === undefined) return undefined;
  // A product's further pictures show it again, from another angle and on another tint.
  const v = variant === undefined ? 0 : Number(variant) + 1;
  const tint = tints[(index + v * 3) % tints.length];
  const plate = kind === 'category' ? '<circle cx="300" cy="300" r="230" fill="#ffffff" opacity="0.7"/>' : '';
  return picture(600, 600, tint, plate + emoji(shown, 300, 300, kind === 'category' ? 340 : 420 - v * 40, v * 12));
}
