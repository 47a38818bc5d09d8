/*
 * What a text others read may hold, and when two names look the same.
 *
 * Hidden characters: Unicode's default-ignorable code points (zero-width
 * space and joiners, soft hyphen, word joiner, variation selectors, the
 * Mongolian vowel separator, tags...) draw nothing, and the bidirectional
 * controls reorder what follows them (a street name with U+202E shows
 * backwards on the owner's screen). They are refused, except where a text
 * needs one to be drawn right:
 * - a zero-width non-joiner or joiner between two Arabic letters, which
 *   keeps them apart or joins them (Persian and Urdu words typed in Arabic
 *   script carry them);
 * - a variation selector after an emoji (❤️), and a joiner between emoji
 *   (👩‍💻).
 */
const HIDDEN = /[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}]/u;
const NEEDED =
  /(?<=\p{Script=Arabic})[\u200c\u200d](?=\p{Script=Arabic})|(?<=\p{Emoji})[\ufe0e\ufe0f]|(?<=\p{Extended_Pictographic}[\p{Emoji_Modifier}\ufe0f]?)\u200d(?=\p{Extended_Pictographic})/gu;

export const hasHiddenCharacters = (text: string): boolean => HIDDEN.test(text.replace(NEEDED, ''));

/** A control character (C0, DEL, C1): none belongs in a one-line text. */
const CONTROL = /\p{Cc}/u;
/** The same, but for the line breaks and tabs a message may have. */
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u;

/** A one-line text (a name, a part of an address) others read as it was typed. */
export const readableLine = (text: string): boolean => !CONTROL.test(text) && !hasHiddenCharacters(text);

/** A text of several lines (a message) others read as it was typed. */
export const readableText = (text: string): boolean => !CONTROL_BUT_LINES.test(text) && !hasHiddenCharacters(text);

/** Digits only, between `min` and `max` of them, in one of the forms a phone's keyboard types them (Latin, Arabic, Persian). */
export const digitsOnly = (text: string, min: number, max: number): boolean =>
  new RegExp(`^(?:[0-9]{${min},${max}}|[\u0660-\u0669]{${min},${max}}|[\u06f0-\u06f9]{${min},${max}})$`).test(text);

/*
 * Latin look-alikes among Cyrillic and Greek letters, as lower case after
 * case folding: "dеmo" with a Cyrillic е is "demo" to a reader. Letters
 * whose capital is the look-alike (Cyrillic К, Greek Η) are here too, as a
 * name may be typed in capitals. Look-alikes within Latin (l and 1, rn and m)
 * are not: they are part of ordinary names.
 */
const LATIN_LOOK_ALIKES: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ӏ: 'l',
  һ: 'h',
  ү: 'y',
  α: 'a',
  β: 'b',
  γ: 'y',
  ε: 'e',
  ζ: 'z',
  η: 'h',
  ι: 'i',
  κ: 'k',
  μ: 'm',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LATIN_LOOK_ALIKES).join('')}]`, 'gu');

/**
 * What a name looks like, for telling whether a new one can be told apart
 * from those taken: compatibility forms folded (ｄｅｍｏ is demo), case
 * folded (ß is ss), accents and other marks dropped (de\u0301mo, démo and
 * Arabic with or without its vowel marks look alike), hidden characters
 * dropped, and Cyrillic and Greek look-alikes read as the Latin letters.
 */
export function lookAlikeKey(text: string): string {
  const folded = text.normalize('NFKC').toUpperCase().toLowerCase();
  return folded
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}]/gu, '')
    .replace(LOOK_ALIKE, (c) => LATIN_LOOK_ALIKES[c])
    .normalize('NFKC')
    .trim();
}
