// The one test of an e-mail address's form, shared by the registration and the booking form.
// Deliberately loose: it looks for a well-formed stretch anywhere in the text and ignores
// what surrounds it, so "write to a@b.com please" passes and so does "a@b.museum".
// ASCII classes only: Arabic letters and digits never count.
const EMAIL_STRETCH = /[A-Za-z0-9_\-.+]+@(?:[A-Za-z0-9_]+\.)+[A-Za-z]{2,4}/;

export function isValidEmail(text: string): boolean {
  return EMAIL_STRETCH.test(text.trim());
}
