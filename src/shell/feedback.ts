// The loading indicator, the error boxes and the input labels.
import { el } from './dom.ts';

export function showLoading(): void {
  const spinner = document.getElementById('loading');
  if (spinner) spinner.hidden = false;
  document.getElementById('mainpage')?.setAttribute('aria-busy', 'true');
}

export function hideLoading(): void {
  const spinner = document.getElementById('loading');
  if (spinner) spinner.hidden = true;
  document.getElementById('mainpage')?.removeAttribute('aria-busy');
}

export function isLoading(): boolean {
  return document.getElementById('loading')?.hidden === false;
}

/** An error box: hidden while empty, one red bold label; announced when it fills. */
export function errorBox(divId: string, labelId: string): HTMLElement {
  return el('div', { id: divId, class: 'error-box', role: 'alert', hidden: true }, [
    el('span', { id: labelId, class: 'error-label' }),
  ]);
}

/** An element the screen holds, or the id of one. */
export type Target = HTMLElement | string;

const resolve = (target: Target): HTMLElement | null => (typeof target === 'string' ? document.getElementById(target) : target);

/** The message, then the services' own reason when they refused the request and said why. */
export function reportError(box: Target, message: string, reason?: string): void {
  const node = resolve(box);
  const label = node?.querySelector<HTMLElement>('.error-label');
  if (!node || !label) return;
  label.textContent = reason ? `${message}: ${reason}` : message;
  node.hidden = false;
}

export function clearError(box: Target): void {
  const node = resolve(box);
  const label = node?.querySelector<HTMLElement>('.error-label');
  if (label) label.textContent = '';
  if (node) node.hidden = true;
}

export function setLabelsNormal(labels: readonly Target[]): void {
  for (const label of labels) resolve(label)?.classList.remove('invalid');
}

export function markInvalid(label: Target): void {
  resolve(label)?.classList.add('invalid');
}

export function isInvalid(labelId: string): boolean {
  return document.getElementById(labelId)?.classList.contains('invalid') ?? false;
}

/** What a send button says when an input it needs is empty. */
export const MISSING_TEXT = 'من فضلك أكمل البيانات المطلوبة';

/**
 * A send button's first check: each input whose text is empty once trimmed turns its label red,
 * every one tested, the first empty one not stopping the others; then, if any was, the one
 * message in the error box and the loading indicator hidden. True when all were filled.
 */
export function requireFilled(box: Target, inputs: readonly (readonly [text: string, label: Target])[]): boolean {
  let filled = true;
  for (const [text, label] of inputs) {
    if (text.trim() !== '') continue;
    markInvalid(label);
    filled = false;
  }
  if (!filled) {
    reportError(box, MISSING_TEXT);
    hideLoading();
  }
  return filled;
}

/** An input the send button refuses: its label red, the message in the error box, the loading indicator hidden. */
export function refuseInput(box: Target, label: Target, message: string): void {
  markInvalid(label);
  reportError(box, message);
  hideLoading();
}

/** A labelled form field: the label sits above its input. */
export function field(labelId: string, caption: string, input: HTMLElement): HTMLElement {
  return el('div', { class: 'field' }, [el('label', { id: labelId, for: input.id, text: caption }), input]);
}
