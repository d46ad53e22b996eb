// Birth dates: the picker writes MM/DD/YYYY, the service wants YYYY-MM-DD.

/** Splits at "/" and joins the third, first and second pieces with "-", adding nothing. */
export function Date_MYSQL_Format(text: string): string {
  const pieces = text.split('/');
  return [pieces[2], pieces[0], pieces[1]].join('-');
}
