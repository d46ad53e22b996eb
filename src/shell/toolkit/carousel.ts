// A swipeable picture carousel. It runs left to right even inside the right-to-left page.
import { el } from '../dom.ts';

export interface Slide {
  src: string;
  alt: string;
}

export function carousel(slides: readonly Slide[], label: string): HTMLElement {
  const track = el('div', { class: 'carousel-track', tabindex: 0, 'aria-label': label, role: 'region' });
  const dots = el('div', { class: 'carousel-dots', 'aria-hidden': 'true' });
  slides.forEach((slide, index) => {
    track.append(el('img', { class: 'carousel-slide', src: slide.src, alt: slide.alt, draggable: 'false' }));
    dots.append(el('span', { class: index === 0 ? 'dot active' : 'dot' }));
  });
  track.onscroll = () => {
    const index = Math.round(track.scrollLeft / Math.max(1, track.clientWidth));
    [...dots.children].forEach((dot, i) => dot.classList.toggle('active', i === index));
  };
  return el('div', { class: 'carousel', dir: 'ltr' }, [track, dots]);
}
