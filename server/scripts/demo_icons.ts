// Copies the emoji the demo catalogue names out of the Noto set into src/demo_icons.json,
// so the service carries a few dozen pictures instead of the whole 25 MB set.
// Run with: npm run demo-icons -w server   (the result is committed)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { DEMO_PICTURES } from '../src/demo';

interface IconSet {
  width: number;
  height: number;
  icons: Record<string, { body: string }>;
}

interface SetInfo {
  name: string;
  author: { name: string; url: string };
  license: { title: string; spdx: string; url: string };
}

const require = createRequire(import.meta.url);
const set = JSON.parse(readFileSync(require.resolve('@iconify-json/noto/icons.json'), 'utf8')) as IconSet;
const info = JSON.parse(readFileSync(require.resolve('@iconify-json/noto/info.json'), 'utf8')) as SetInfo;
const { version } = JSON.parse(readFileSync(require.resolve('@iconify-json/noto/package.json'), 'utf8')) as {
  version: string;
};
const names = [
  ...new Set([...DEMO_PICTURES.product, ...DEMO_PICTURES.category, ...DEMO_PICTURES.slide.flatMap((s) => s.icons)]),
].sort();
const icons: Record<string, string> = {};
for (const name of names) {
  const icon = set.icons[name];
  if (!icon) throw new Error(`The Noto set has no emoji named "${name}".`);
  icons[name] = icon.body;
}
const out = {
  source: `${info.name} by ${info.author.name} (${info.author.url}), from @iconify-json/noto ${version}`,
  license: `${info.license.title} (${info.license.spdx}), ${info.license.url}`,
  size: set.width,
  icons,
};
writeFileSync(new URL('../src/demo_icons.json', import.meta.url), `${JSON.stringify(out, null, 2)}\n`);
console.log(`wrote src/demo_icons.json: ${names.length} emoji`);
