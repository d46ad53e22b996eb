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

function labelOf(divId: string): HTMLElement | null {
  return document.getElementById(divId)?.querySelector<HTMLElement>('.error-label') ?? null;
}

/** The message, then the services' own reason when they refused the request and said why. */
export function reportError(divId: string, message: string, reason?: string): void {
  const box = document.getElementById(divId);
  const label = labelOf(divId);
  if (!box || !label) return;
  label.textContent = reason ? `${message}: ${reason}` : message;
  box.hidden = false;
}

export function clearError(divId: string): void {
  const box = document.getElementById(divId);
  const label = labelOf(divId);
  if (label) label.textContent = '';
  if (box) box.hidden = true;
}

export function setLabelsNormal(labelIds: readonly string[]): void {
  for (const id of labelIds) document.getElementById(id)?.classList.remove('invalid');
}

export function markInvalid(labelId: string): void {
  document.getElementById(labelId)?.classList.add('invalid');
}

export function isInvalid(labelId: string): boolean {
  return document.getElementById(labelId)?.classList.contains('invalid') ?? false;
}

/** A labelled form field: the label sits above its input. */
export function field(labelId: string, caption: string, input: HTMLElement): HTMLElement {
  return el('div', { class: 'field' }, [el('label', { id: labelId, for: input.id, text: caption }), input]);
}
