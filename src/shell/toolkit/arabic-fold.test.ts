/*
 * Puts Arabic and Latin spellings through foldArabic and compares the whole result, with a name on
 * each row that says which spelling it covers.
 */
import { describe, expect, it } from 'vitest';
import { foldArabic } from './arabic-fold.ts';

describe('Arabic folding', () => {
  // In 'عيادة ٣' the ة becomes ه and the digit becomes U+0663 less U+0660, which is 3. The signs ٪
  // (U+066A) and ۺ (U+06FA) are the first codes past the two digit ranges, so a range one code too
  // wide would turn them into numbers. The titles use %j because its quotes keep leading and
  // trailing blanks visible.
  it.each([
    ['alef with hamza above', 'أحمد', 'احمد'],
    ['alef with hamza below', 'إيمان', 'ايمان'],
    ['alef with madda', 'آمال', 'امال'],
    ['alef wasla', 'ٱلعيون', 'العيون'],
    ['ta marbuta', 'الباطنة', 'الباطنه'],
    ['alef maqsura', 'مستشفى', 'مستشفي'],
    ['waw with hamza', 'مؤمن', 'مومن'],
    ['ya with hamza', 'طوارئ', 'طواري'],
    ['tatweel', 'الجـــلدية', 'الجلديه'],
    ['diacritics', 'الْعِظَامُ', 'العظام'],
    ['shadda and superscript alef', 'الرَّحْمٰن', 'الرحمن'],
    ['Arabic-Indic digits', 'عيادة ٣', 'عياده 3'],
    ['Eastern Arabic-Indic digits', '۱۲', '12'],
    ['every Arabic-Indic digit', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['every Eastern Arabic-Indic digit', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['the signs beside the digits, kept', '٪٫٬ۺ', '٪٫٬ۺ'],
    ['Latin letters, case ignored', 'ENT Clinic', 'ent clinic'],
    ['madda written as alef and a combining mark', 'ا\u0653خر', 'اخر'],
    // A phone keyboard adds a blank after a word; a clinic's name may start with one.
    ['a trailing blank', 'العيون ', 'العيون'],
    ['leading blanks', '  عيون', 'عيون'],
    ['leading and trailing no-break spaces', '\u00a0العيون\u00a0', 'العيون'],
    ['blanks repeated inside', 'الأنف   والأذن', 'الانف والاذن'],
    ['a no-break space inside', 'الأنف\u00a0والأذن', 'الانف والاذن'],
    ['a tab and a line break inside', 'الأنف\t\nوالأذن', 'الانف والاذن'],
    ['blanks only', ' \u00a0 ', ''],
  ])('%s: %j folds to %j', (_name, text, folded) => {
    expect(foldArabic(text)).toBe(folded);
  });
});
