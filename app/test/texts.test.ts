/*
 * Checks the texts table against the two translation files and against sample wordings, then scans
 * the client's sources for Arabic written elsewhere. The JSON files are read from disk for the
 * comparison, while textIn is called as a screen would call it, with a language and then a name.
 * The Arabic lookups need i18next to be initialized first.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { loaderKeys, textIn } from '../src/utils/texts';

const publicFile = (name: string) => join(import.meta.dirname, '../public/assets/i18n', name);
const loaderFile = (code: 'ar' | 'en') => JSON.parse(readFileSync(publicFile(`${code}.json`), 'utf8')) as object;

describe('the texts table and the translation loader', () => {
  beforeAll(async () => {
    // Only Arabic is loaded although the language is English, so the English wordings expected
    // below cannot come from i18next.
    await i18next.init({ lng: 'en', resources: { ar: { translation: loaderFile('ar') } } });
  });

  it.each(['ar', 'en'] as const)('%s.json holds every name the table reads from it, and nothing else', (code) => {
    // Both sides are sorted because order doesn't matter; a name listed twice in loaderKeys would
    // still fail.
    expect(Object.keys(loaderFile(code)).sort()).toEqual([...loaderKeys].sort());
  });

  it("en.json holds the table's English for each of its names", () => {
    const english = textIn('english');
    expect(loaderFile('en')).toEqual(Object.fromEntries(loaderKeys.map((key) => [key, english(key)])));
  });

  it.each([
    ['arabic', 'about', 'من نحن'],
    ['arabic', 'aboutTitle', 'من نحن'],
    ['english', 'aboutTitle', 'ABOUT US'],
    ['english', 'contactTitle', 'CONTACT US'],
    ['arabic', 'buttonTitle', 'تغيير اللغة'],
    ['english', 'buttonTitle', 'Change Language'],
    ['arabic', 'signInFirst', 'يجب الدخول إلى الحساب'],
    // Any language but Arabic is English.
    ['', 'signInFirst', 'You must login your account'],
    ['english', 'tileAddToCart', 'أضف إلى السلة'],
  ] as const)('%s %s: %s', (currLang, name, expected) => {
    expect(textIn(currLang)(name)).toBe(expected);
  });

  it('texts with values: in one language only, chosen by language, or the service message in English', () => {
    // The second argument is the value put into the text: 'Exception: x' comes back as 'Error:
    // Exception: x'.
    expect(textIn('english')('failed', 'Exception: x')).toBe('Error: Exception: x');
    expect(textIn('arabic')('cartTotal', '1.000\tJOD')).toBe('1.000\tJOD : الاجمالي ');
    expect(textIn('english')('cartTotal', '1.000\tJOD')).toBe('Total : 1.000\tJOD');
    expect(textIn('arabic')('productRemoved', 'Removed.')).toBe('تم حذف المنتج');
    expect(textIn('english')('productRemoved', 'Removed.')).toBe('Removed.');
  });
});

/** Every source file of the client, but the texts table. */
function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    // Folders are searched in turn and flattened into one list; files other than .ts and .tsx add
    // nothing.
    return statSync(path).isDirectory() ? sources(path) : /\.tsx?$/.test(name) ? [path] : [];
  });
}

it('no Arabic text is written anywhere but in the texts table', () => {
  const src = join(import.meta.dirname, '../src');
  const table = join(src, 'utils/texts.ts');
  // The pattern has no g flag, so test keeps no position from one file to the next. Comments in a
  // source file count as well.
  const arabic = /[\u0600-\u06FF]/;
  // The table is left out here, by its full path. Comparing the list itself with an empty one
  // makes a failure name the offending files.
  expect(sources(src).filter((path) => path !== table && arabic.test(readFileSync(path, 'utf8')))).toEqual([]);
});
