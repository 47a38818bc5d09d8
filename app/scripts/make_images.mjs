// Draws the app's pictures as SVG and writes them as WebP under public/assets/images, the
// installable web app's icons under public/assets/icons, and the sources from which
// @capacitor/assets makes the phones' icons and splash screens under assets/.
// Run with: npm run assets   (the results are committed)
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

const blue = '#12448A';
const red = '#D8242B';
const green = '#83BF42';
const out = new URL('../public/assets/images/', import.meta.url);
const icons = new URL('../public/assets/icons/', import.meta.url);
const sources = new URL('../assets/', import.meta.url);
for (const folder of [out, icons, sources]) mkdirSync(folder, { recursive: true });

// The logo's mark (a green disc with a cart), drawn on a 256-unit square.
const cartMark = `<circle cx="128" cy="128" r="104" fill="${green}"/>
  <path d="M78 96h106l-13 66H91z" fill="#ffffff"/><circle cx="100" cy="188" r="12" fill="#ffffff"/><circle cx="163" cy="188" r="12" fill="#ffffff"/>
  <path d="M62 82h21l8 19" stroke="#ffffff" stroke-width="11" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
// The mark at `scale` of a `size` square over `background` (none: transparent).
const markIcon = (
  size,
  scale,
  background,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : ''}
  <g transform="translate(${(size * (1 - scale)) / 2} ${(size * (1 - scale)) / 2}) scale(${(size * scale) / 256})">${cartMark}</g></svg>`;

const pictures = {
  'logo.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="240" viewBox="0 0 600 240">
    <rect width="600" height="240" rx="36" fill="#ffffff"/>
    <circle cx="120" cy="120" r="78" fill="${green}"/>
    <path d="M82 96h80l-10 50h-60z" fill="#ffffff"/><circle cx="98" cy="160" r="9" fill="#ffffff"/><circle cx="146" cy="160" r="9" fill="#ffffff"/>
    <path d="M70 86h16l6 14" stroke="#ffffff" stroke-width="8" fill="none" stroke-linecap="round"/>
    <text x="230" y="150" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="110" fill="${blue}">lumo</text>
    <rect x="232" y="170" width="70" height="10" rx="5" fill="${red}"/></svg>`,
  'business.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
    <rect width="800" height="450" fill="#EEF3FA"/>
    <rect x="150" y="150" width="500" height="250" fill="#ffffff" stroke="${blue}" stroke-width="10"/>
    <path d="M120 150h560l-40-90H160z" fill="${red}"/>
    <path d="M160 150a35 35 0 0 0 70 0a35 35 0 0 0 70 0a35 35 0 0 0 70 0a35 35 0 0 0 70 0a35 35 0 0 0 70 0a35 35 0 0 0 70 0a35 35 0 0 0 70 0" fill="#ffffff"/>
    <rect x="350" y="260" width="100" height="140" fill="${blue}"/>
    <rect x="190" y="240" width="120" height="90" fill="${green}"/><rect x="490" y="240" width="120" height="90" fill="${green}"/></svg>`,
  'icon.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <circle cx="128" cy="128" r="120" fill="${green}"/>
    <path d="M72 132l38 38 76-84" stroke="#ffffff" stroke-width="22" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  'empty_shopping_cart.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
    <circle cx="200" cy="200" r="190" fill="#F5F5F5"/>
    <path d="M90 120h40l30 130h130l30-100H150" stroke="${blue}" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="175" cy="290" r="16" fill="${blue}"/><circle cx="275" cy="290" r="16" fill="${blue}"/></svg>`,
  'empty_wish_list.webp': `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
    <circle cx="200" cy="200" r="190" fill="#F5F5F5"/>
    <path d="M200 310s-110-64-110-140a60 60 0 0 1 110-32a60 60 0 0 1 110 32c0 76-110 140-110 140z" stroke="${red}" stroke-width="16" fill="none" stroke-linejoin="round"/></svg>`,
};

for (const [name, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg)).webp({ quality: 90 }).toFile(new URL(name, out).pathname);
  console.log(`wrote public/assets/images/${name}`);
}

const logo = pictures['logo.webp'];
// The splash: the whole logo, about half as wide as a phone's screen once the square is cropped to it.
const splash = (
  background,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="2732" height="2732" viewBox="0 0 2732 2732">
  <rect width="2732" height="2732" fill="${background}"/>
  <svg x="1056" y="1242" width="620" height="248" viewBox="0 0 600 240">${logo.replace(/^<svg[^>]*>|<\/svg>$/g, '')}</svg></svg>`;

const pngs = [
  // Web: any-purpose icons, and a maskable one whose mark stays inside the safe circle.
  [icons, 'icon-192.png', markIcon(192, 0.78, blue)],
  [icons, 'icon-512.png', markIcon(512, 0.78, blue)],
  [icons, 'maskable-512.png', markIcon(512, 0.85, blue)],
  [icons, 'apple-touch-icon.png', markIcon(180, 0.78, blue)],
  // Phones: the sources @capacitor/assets reads (icon-only for iOS and older Android, the two layers for adaptive icons).
  [sources, 'icon-only.png', markIcon(1024, 0.78, blue)],
  [sources, 'icon-foreground.png', markIcon(1024, 0.7, null)],
  [sources, 'icon-background.png', markIcon(1024, 0, blue).replace(/<g[\s\S]*<\/g>/, '')],
  [sources, 'splash.png', splash('#ffffff')],
  [sources, 'splash-dark.png', splash('#121212')],
];
for (const [folder, name, svg] of pngs) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(new URL(name, folder).pathname);
  console.log(`wrote ${new URL(name, folder).pathname.replace(/.*\/app\//, '')}`);
}
