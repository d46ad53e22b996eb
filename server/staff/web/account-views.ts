// The header's doors to the views about the person rather than the patients: their sessions
// (and, for an admin, their people's), and for an admin the audit log. Opening one leaves the
// list, so that its timer stops; "back" returns to it.
import { el } from '../../../src/shell/dom.ts';
import type { AccountView } from './api.ts';
import { showAudit } from './audit-view.ts';
import { showSessions } from './sessions-view.ts';
import type { ViewDeps } from './view-parts.ts';

export interface AccountViews {
  show(account: AccountView): void;
  hide(): void;
}

export function accountViews(before: HTMLElement, deps: ViewDeps): AccountViews {
  const sessionsButton = el('button', { id: 'open-sessions', class: 'header-button', type: 'button', text: 'الجلسات', hidden: true });
  const auditButton = el('button', { id: 'open-audit', class: 'header-button', type: 'button', text: 'سجل النشاط', hidden: true });
  before.before(sessionsButton, auditButton);
  let account: AccountView | null = null;

  sessionsButton.onclick = () => {
    if (!account) return;
    deps.leaveList();
    void showSessions(account, deps);
  };
  auditButton.onclick = () => {
    if (account?.role !== 'admin') return;
    deps.leaveList();
    void showAudit(deps);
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
