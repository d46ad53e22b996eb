// The region lists of the registration form: the first server group's list is the form's
// own; the third site replaces it with the second group's. Texts are sent as written.

export interface Region {
  value: string;
  text: string;
}

export const FIRST_GROUP_REGIONS: readonly Region[] = [
  { value: '1', text: 'ابو قير' },
  { value: '2', text: 'ابراهيمية' },
  { value: '3', text: 'الازاريطة' },
  { value: '4', text: 'الانفوشي' },
  { value: '5', text: 'السرايا' },
  { value: '6', text: 'السيوف' },
  { value: '7', text: 'الشاطبي' },
  { value: '8', text: 'العطارين' },
  { value: '9', text: 'المنشية' },
  { value: '10', text: 'باكوس' },
  { value: '11', text: 'برج العرب' },
  { value: '12', text: 'جليم' },
  { value: '13', text: 'بولكلى' },
  { value: '14', text: 'خورشيد' },
  { value: '15', text: 'رأس التين' },
  { value: '16', text: 'رشدي' },
  { value: '17', text: 'سابا باشا' },
  { value: '18', text: 'سان ستيفانو' },
  { value: '19', text: 'سبورتنج' },
  { value: '20', text: 'فلمنج' },
  { value: '21', text: 'فيكتوريا' },
  { value: '22', text: 'لوران' },
  { value: '23', text: 'محرم بك' },
  { value: '24', text: 'محطة الرمل' },
  { value: '25', text: 'مصطفى كامل' },
  { value: '26', text: 'ميامي' },
  { value: '27', text: 'دورافيل' },
  { value: '28', text: 'وابور المياه' },
  { value: '29', text: 'اخرى' },
];

export const SECOND_GROUP_REGIONS: readonly Region[] = [
  { value: '1', text: 'بريسكان' },
  { value: '2', text: 'التجمع الخامس' },
  { value: '3', text: 'حلوان' },
  { value: '4', text: 'مدينة نصر' },
  { value: '5', text: 'المقطم' },
  { value: '6', text: 'القطامية' },
  { value: '7', text: 'مصر الجديدة' },
  { value: '8', text: 'الهرم' },
  { value: '9', text: 'المهندسين' },
  { value: '10', text: 'الدقي' },
  { value: '11', text: 'شبرا' },
  { value: '11', text: 'اخري' },
];
