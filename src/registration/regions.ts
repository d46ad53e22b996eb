// The region lists of the registration form: the first server group's list is the form's
// own; the third site replaces it with the second group's. Texts are sent as written.

export interface Region {
  value: string;
  text: string;
}

/** Each text's value is its place in the list, from 1. */
function numbered(texts: readonly string[]): Region[] {
  return texts.map((text, index) => ({ value: String(index + 1), text }));
}

export const FIRST_GROUP_REGIONS: readonly Region[] = numbered([
  'ابو قير',
  'ابراهيمية',
  'الازاريطة',
  'الانفوشي',
  'السرايا',
  'السيوف',
  'الشاطبي',
  'العطارين',
  'المنشية',
  'باكوس',
  'برج العرب',
  'جليم',
  'بولكلى',
  'خورشيد',
  'رأس التين',
  'رشدي',
  'سابا باشا',
  'سان ستيفانو',
  'سبورتنج',
  'فلمنج',
  'فيكتوريا',
  'لوران',
  'محرم بك',
  'محطة الرمل',
  'مصطفى كامل',
  'ميامي',
  'دورافيل',
  'وابور المياه',
  'اخرى',
]);

export const SECOND_GROUP_REGIONS: readonly Region[] = [
  ...numbered([
    'بريسكان',
    'التجمع الخامس',
    'حلوان',
    'مدينة نصر',
    'المقطم',
    'القطامية',
    'مصر الجديدة',
    'الهرم',
    'المهندسين',
    'الدقي',
    'شبرا',
  ]),
  // The last entry shares its value with the one before it, as in the second group's own list.
  { value: '11', text: 'اخري' },
];
