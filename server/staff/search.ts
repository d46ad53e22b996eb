// What the one search box of the list means: digits are (part of) a mobile number, a letter
// and a number are a reference, anything else is (part of) a name. Pure: the page reads it too.
import { foldArabic } from '../../src/shell/toolkit/arabic-fold.ts';
import { phoneDigits } from '../mail/escape.ts';

export type Search =
  | { kind: 'mobile'; digits: string }
  | { kind: 'reference'; reference: string }
  | { kind: 'name'; text: string };

/** Longest text the box takes. */
export const MOST_SEARCH = 100;

// What people type between the digits of a number they read out.
const NUMBER_SPACING = /[\s\-.()\u200E\u200F]/g;
const REFERENCE = /^([\u0621-\u064A])\s*[-\u2013\u0640]?\s*(\d+)$/;

/** The search the text asks for; null when there is nothing to search. */
export function readSearch(text: string): Search | null {
  const folded = foldArabic(text).trim();
  if (folded === '') return null;
  const number = folded.replace(NUMBER_SPACING, '');
  if (/^\+?\d+$/.test(number)) return { kind: 'mobile', digits: number.replace('+', '') };
  const reference = REFERENCE.exec(text.trim().replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => foldArabic(d)));
  if (reference) return { kind: 'reference', reference: `${reference[1]}-${reference[2]}` };
  return { kind: 'name', text: nameKey(text) };
}

/** A name as the search compares it: folded as the app folds Arabic, with single spaces. */
export function nameKey(name: string): string {
  return foldArabic(name).replace(/\s+/g, ' ').trim();
}

/** A mobile number as the search compares it: its digits in ASCII, nothing else. */
export function mobileKey(mobile: string): string {
  return phoneDigits(mobile).replace('+', '');
}
