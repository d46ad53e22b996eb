// A picture offered in WebP, with the JPEG or PNG as the fallback for a web view that has
// none. Every picture of images/ that the app shows this way ships with its WebP beside it,
// made from it (art/render.mjs), so both show the same picture.
import { el } from '../dom.ts';

/** The WebP beside a JPEG or PNG. */
export const webpOf = (src: string): string => src.replace(/\.(jpg|png)$/, '.webp');

/** `img` inside a <picture> whose first choice is the WebP of its picture. */
export function webpPicture(img: HTMLImageElement): HTMLPictureElement {
  const src = img.getAttribute('src');
  return el('picture', {}, [el('source', { type: 'image/webp', srcset: src ? webpOf(src) : null }), img]);
}
