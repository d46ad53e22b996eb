// My sessions: where I am signed in, ending any one of them or all the others; for an admin
// also the people of their sites, each of whose sessions they can end at once.
import './person-views.css';
import { el } from '../../../src/shell/dom.ts';
import { api, type AccountView } from './api.ts';
import { backButton, fact, timeText, type ViewDeps } from './view-parts.ts';

interface SessionRow {
  id: string;
  startedAt: string;
  lastActionAt: string;
  browser: string;
  address: string;
  current: boolean;
}

/**
 * `sites` holds ids only; their names are looked up among the viewer's own sites. `sessions` is a
 * count, and 0 leaves the row's button disabled.
 */
interface PersonRow {
  name: string;
  role: 'staff' | 'admin';
  sites: number[];
  sessions: number;
}

/**
 * Puts the whole view on the page before anything is fetched, so that `status` is already visible
 * when the first answer, or its failure, is written there. The rows come afterwards from
 * `paintMine` and, for an admin, `paintPeople`.
 */
export async function showSessions(account: AccountView, deps: ViewDeps): Promise<void> {
  const status = el('p', { id: 'sessions-status', class: 'note', role: 'status' });
  const mine = el('ul', { id: 'my-sessions', class: 'cards' });
  const endOthers = el('button', { id: 'end-others', type: 'button', class: 'primary', text: 'إنهاء كل الجلسات الأخرى' });
  const people = el('ul', { id: 'people', class: 'cards' });
  const admin = account.role === 'admin';
  deps.main.replaceChildren(
    el('section', { class: 'panel view', 'aria-labelledby': 'sessions-heading' }, [
      el('h2', { id: 'sessions-heading', text: 'جلساتي' }),
      el('p', { class: 'note', text: 'تنتهي الجلسة بعد مدة بلا نشاط منك، وبعد مدة أقصى مهما كان النشاط.' }),
      status,
      mine,
      endOthers,
    ]),
    ...(admin ? [el('section', { class: 'panel view', 'aria-labelledby': 'people-heading' }, [el('h2', { id: 'people-heading', text: 'جلسات الموظفين' }), people])] : []),
    backButton(deps),
  );

  // Fetches the sessions again and replaces all the rows, so it serves the first painting and each
  // later refresh. On a failed answer the rows already shown stay, since the return comes before
  // `replaceChildren`.
  async function paintMine(): Promise<void> {
    const answer = deps.handled(await api<{ rows: SessionRow[] }>('sessions'), status);
    if (!answer) return;
    // Hidden unless a session other than this one exists: a single row marked `current` hides it,
    // and so does an empty list.
    endOthers.hidden = !answer.rows.some((row) => !row.current);
    mine.replaceChildren(
      ...answer.rows.map((row) => {
        const end = el('button', { type: 'button', class: 'open', text: 'إنهاء الجلسة' });
        end.onclick = async () => {
          end.disabled = true;
          const done = deps.handled(await api(`sessions/${encodeURIComponent(row.id)}/end`, {}), status);
          // Compared with null and not by truthiness: this call names no type for its answer, so a
          // success whose value is undefined must not be taken for a failure.
          if (done === null) {
            end.disabled = false;
            return;
          }
          // With its own session ended the page can't ask for the list again, so it goes to the
          // sign-in form instead of repainting.
          if (row.current) return deps.signedOut();
          status.textContent = 'انتهت الجلسة';
          await paintMine();
        };
        return el('li', { class: 'card session', 'data-current': String(row.current) }, [
          el('div', { class: 'card-head' }, [
            el('h3', { class: 'patient', text: row.browser || 'متصفح غير معروف' }),
            row.current ? el('span', { class: 'state', text: 'هذه الجلسة' }) : null,
          ]),
          el('dl', { class: 'facts' }, [
            fact('بدأت', timeText(row.startedAt)),
            fact('آخر نشاط', timeText(row.lastActionAt)),
            fact('العنوان', el('span', { dir: 'ltr', text: row.address })),
          ]),
          end,
        ]);
      }),
    );
  }

  endOthers.onclick = async () => {
    endOthers.disabled = true;
    const done = deps.handled(await api<{ ended: number }>('sessions/end-others', {}), status);
    // Enabled again on success and failure alike: this button sits outside the rows, so no repaint
    // replaces it as it does theirs.
    endOthers.disabled = false;
    if (!done) return;
    await paintMine();
    // Set after the repaint, because `handled` empties `status` on each successful answer and
    // would wipe the count.
    status.textContent = `انتهت ${done.ended} من الجلسات الأخرى`;
  };

  async function paintPeople(): Promise<void> {
    const answer = deps.handled(await api<{ rows: PersonRow[] }>('accounts'), status);
    if (!answer) return;
    // Knows the viewer's own sites only. An id outside them is shown as its number, so that no
    // site of the person goes missing from the line.
    const siteName = (id: number) => account.sites.find((s) => s.id === id)?.name;
    people.replaceChildren(
      ...answer.rows.map((row) => {
        // One note for each person, so that a failed sign-out is explained beside the button
        // pressed; the next repaint discards it with its row.
        const note = el('p', { class: 'note', role: 'status' });
        const end = el('button', { type: 'button', class: 'open', text: `إنهاء كل جلسات ${row.name}`, disabled: row.sessions === 0 });
        end.onclick = async () => {
          end.disabled = true;
          const done = deps.handled(await api<{ ended: number }>(`accounts/${encodeURIComponent(row.name)}/sign-out`, {}), note);
          if (!done) {
            end.disabled = false;
            return;
          }
          // The admin's own row ends this session too, so the page signs out rather than asking
          // for the people again.
          if (row.name === account.name) return deps.signedOut();
          await paintPeople();
        };
        return el('li', { class: 'card person', 'data-name': row.name }, [
          el('div', { class: 'card-head' }, [el('h3', { class: 'patient', dir: 'ltr', text: row.name }), el('span', { class: 'state', text: row.role === 'admin' ? 'مشرف' : 'موظف' })]),
          el('dl', { class: 'facts' }, [
            fact('المستشفيات', row.sites.map((id) => siteName(id) ?? String(id)).join('، ')),
            fact('الجلسات المفتوحة', String(row.sessions)),
          ]),
          end,
          note,
        ]);
      }),
    );
  }

  await paintMine();
  if (admin) await paintPeople();
}
