// Draws the app's pictures as SVG and writes them as WebP under public/assets/images.
// Run with: node scripts/make_images.mjs   (the results are committed)
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

const blue = '#12448A';
const red = '#D8242B';
const green = '#83BF42';
const out = new URL('../public/assets/images/', import.meta.url);
mkdirSync(out, { recursive: true });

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
