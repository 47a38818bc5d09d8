export type TextDirection = 'rtl' | 'ltr';

/** Right-to-left exactly while the language is Arabic. */
export function textDirection(currLang: string): TextDirection {
  return currLang === 'arabic' ? 'rtl' : 'ltr';
}

const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

/** The direction of a text's first letter, whatever the language chosen. */
export function directionOf(text: string): TextDirection {
  const letter = /\p{L}/u.exec(text);
  return letter && RIGHT_TO_LEFT.test(letter[0]) ? 'rtl' : 'ltr';
}

/** The other direction, for carousels that run in reverse order. */
export function reversedDirection(currLang: string): TextDirection {
  return textDirection(currLang) === 'rtl' ? 'ltr' : 'rtl';
}

const two = (n: number) => String(n).padStart(2, '0');

/** The "yyyy-MM-dd" formatter; each read gives a new one. */
export const dateFormat = {
  format(date: Date): string {
    return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  },
};

/** Exactly three decimals, rounded: 2.5 → "2.500". */
export function threeDecimals(amount: number): string {
  return amount.toFixed(3);
}
