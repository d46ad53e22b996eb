// The header's doors to the views about the person rather than the patients: their sessions
// (and, for an admin, their people's), and for an admin the audit log. Opening one leaves the
// list, so that its timer stops; "back" returns to it. Each view is fetched when first opened:
// most visits never open one, and the page's first load stays small.
import { el } from '../../../src/shell/dom.ts';
import { type AccountView, type Answer, loadPart } from './api.ts';
import { backButton, type ViewDeps } from './view-parts.ts';

export interface AccountViews {
  show(account: AccountView): void;
  hide(): void;
}

export function accountViews(before: HTMLElement, deps: ViewDeps): AccountViews {
  const sessionsButton = el('button', { id: 'open-sessions', class: 'header-button', type: 'button', text: 'الجلسات', hidden: true });
  const auditButton = el('button', { id: 'open-audit', class: 'header-button', type: 'button', text: 'سجل النشاط', hidden: true });
  before.before(sessionsButton, auditButton);
  let account: AccountView | null = null;

  /** The view once its code is here; if it cannot come, why, with the way back to the list. */
  async function open<T>(part: Promise<Answer<T>>, show: (view: T) => Promise<void>): Promise<void> {
    deps.leaveList();
    const status = el('p', { class: 'note', role: 'status' });
    const view = deps.handled(await part, status);
    if (view) return show(view);
    deps.main.replaceChildren(status, backButton(deps));
  }

  sessionsButton.onclick = () => {
    const found = account;
    if (!found) return;
    void open(loadPart(() => import('./sessions-view.ts')), (view) => view.showSessions(found, deps));
  };
  auditButton.onclick = () => {
    if (account?.role !== 'admin') return;
    void open(loadPart(() => import('./audit-view.ts')), (view) => view.showAudit(deps));
  };

  return {
    show(found) {
      account = found;
      sessionsButton.hidden = false;
      auditButton.hidden = found.role !== 'admin';
    },
    hide() {
      account = null;
      sessionsButton.hidden = true;
      auditButton.hidden = true;
    },
  };
}
