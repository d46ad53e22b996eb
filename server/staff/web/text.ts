// How the page writes what came from a patient: as text, never as markup; an address breaks
// only where an address may (after "@", before a dot), a number dials in ASCII digits.
import { el } from '../../../src/shell/dom.ts';
import { safeAddress, telAddress } from '../../mail/escape.ts';

/** An e-mail address (or any text without spaces, such as a mail server's reason) that may wrap only at "@" and dots. */
export function addressText(text: string): HTMLElement {
  const span = el('span', { class: 'address', dir: 'ltr' });
  // The break opportunities go after "@" and before each dot: the rest never breaks.
  for (const [i, piece] of text.split(/(?=\.)|(?<=@)/).entries()) {
    if (i > 0) span.append(el('wbr'));
    span.append(piece);
  }
  return span;
}

/** The mobile number as typed, linked to the dialler with ASCII digits. */
export function telLink(mobile: string): HTMLAnchorElement {
  return el('a', { href: telAddress(mobile), class: 'tel', dir: 'ltr', text: mobile });
}

/** A reply by mail, with the subject filled in; null when the address is not one plain address. */
export function mailtoLink(address: string, subject: string, label: string): HTMLAnchorElement | null {
  const plain = safeAddress(address);
  if (!plain) return null;
  return el('a', { href: `mailto:${plain}?subject=${encodeURIComponent(subject)}`, class: 'button reply', text: label });
}
