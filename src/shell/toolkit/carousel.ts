// A swipeable picture carousel. It runs left to right even inside the right-to-left page.
import { el } from '../dom.ts';
import { webpPicture } from './picture.ts';

export interface Slide {
  /** A JPEG with its WebP beside it. */
  src: string;
  alt: string;
}

/**
 * The slides are shown in WebP where the browser has it; those after the first, off-screen
 * at the start, load only as they come near. `size` is every slide's in pixels, which keeps
 * their place before they load.
 */
export function carousel(slides: readonly Slide[], label: string, size: { width: number; height: number }): HTMLElement {
  const track = el('div', { class: 'carousel-track', tabindex: 0, 'aria-label': label, role: 'region' });
  const dots = el('div', { class: 'carousel-dots', 'aria-hidden': 'true' });
  slides.forEach((slide, index) => {
    // Lazy before the address is set, so that it is never fetched early.
    const img = el('img', { class: 'carousel-slide', loading: index === 0 ? null : 'lazy', ...size, src: slide.src, alt: slide.alt, draggable: 'false' });
    track.append(webpPicture(img));
    dots.append(el('span', { class: index === 0 ? 'dot active' : 'dot' }));
  });
  track.onscroll = () => {
    const index = Math.round(track.scrollLeft / Math.max(1, track.clientWidth));
    [...dots.children].forEach((dot, i) => dot.classList.toggle('active', i === index));
  };
  return el('div', { class: 'carousel', dir: 'ltr' }, [track, dots]);
}
