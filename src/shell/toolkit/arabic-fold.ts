// Arabic text folded for matching: the spellings a patient may type for one name compare equal.
// Pure: no DOM.

const MARKS = /[\u0640\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED]/g;
const LETTERS: Readonly<Record<string, string>> = {
  'أ': 'ا',
  'إ': 'ا',
  'آ': 'ا',
  'ٱ': 'ا',
  'ة': 'ه',
  'ى': 'ي',
  'ؤ': 'و',
  'ئ': 'ي',
};
const FOLDED_LETTERS = /[أإآٱةىؤئ]/g;
const INDIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * Hamza and madda forms of alef as bare alef, ta marbuta as ha, alef maqsura and ya with hamza
 * as ya, waw with hamza as waw; tatweel and diacritics dropped; Arabic-Indic digits as digits;
 * letter case ignored; white space (the no-break space too) trimmed and each run of it one blank.
 */
export function foldArabic(text: string): string {
  return text
    .normalize('NFC')
    .replace(MARKS, '')
    .replace(FOLDED_LETTERS, (letter) => LETTERS[letter] ?? letter)
    .replace(INDIC_DIGITS, (digit) => {
      const code = digit.charCodeAt(0);
      return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
    })
    .toLowerCase()
    // A phone keyboard adds a blank after each word, and a clinic's name may begin with one.
    .replace(/\s+/g, ' ')
    .trim();
}
