// The call-back list's page: the sign-in, the session, the header, and every answer read in one
// place. The list itself (list-view.ts) and each view opened from it are fetched when first
// needed, so that the page's start is the sign-in form and little else.
import '../../../src/styles/theme.css';
import './staff.css';
import { el } from '../../../src/shell/dom.ts';
import { accountViews } from './account-views.ts';
import { type AccountView, type Answer, type Counts, api, loadPart, setToken } from './api.ts';
import { APP_TITLE } from './view-parts.ts';

const main = document.getElementById('staff') as HTMLElement;
const title = document.getElementById('title') as HTMLElement;
const who = document.getElementById('who') as HTMLElement;
const signOutButton = document.getElementById('sign-out') as HTMLButtonElement;

let account: AccountView | null = null;
let pollSeconds = 5;
/** The list's code, once it came. */
let list: typeof import('./list-view.ts') | null = null;
const views = accountViews(signOutButton, {
  main,
  handled,
  leaveList: () => list?.stopPolling(),
  backToList: () => void (account && showList(account, listCode())),
  signedOut: () => void refreshToken().then(() => showSignIn()),
});

const listCode = () => loadPart(() => import('./list-view.ts'));

// ---- sign-in -------------------------------------------------------------------------

function showSignIn(message = ''): void {
  account = null;
  // Nothing of the patients stays on the page once the session is gone.
  list?.forget();
  views.hide();
  who.hidden = true;
  signOutButton.hidden = true;
  setTitle(null);
  const name = el('input', { id: 'name', name: 'username', autocomplete: 'username', required: true, dir: 'ltr' });
  const password = el('input', { id: 'password', name: 'password', type: 'password', autocomplete: 'current-password', required: true, dir: 'ltr' });
  const error = el('p', { id: 'sign-in-error', class: 'error', role: 'alert', text: message });
  const button = el('button', { type: 'submit', class: 'primary', text: 'دخول' });
  const form = el('form', { id: 'sign-in', class: 'panel sign-in' }, [
    el('h2', { text: 'تسجيل الدخول' }),
    el('label', { for: 'name', text: 'اسم المستخدم' }),
    name,
    el('label', { for: 'password', text: 'كلمة المرور' }),
    password,
    error,
    button,
  ]);
  form.onsubmit = async (event) => {
    event.preventDefault();
    button.disabled = true;
    error.textContent = '';
    // The list's code is fetched beside the sign-in, which it follows.
    const code = listCode();
    const answer = await api<{ account: AccountView; csrf: string }>('sign-in', { name: name.value, password: password.value });
    if (!answer.ok) {
      button.disabled = false;
      error.textContent = answer.reason;
      if (answer.status === 403) await refreshToken();
      password.value = '';
      password.focus();
      return;
    }
    setToken(answer.value.csrf);
    // The form stays, its button still disabled, until the list takes its place: no second sign-in.
    void showList(answer.value.account, code);
  };
  main.replaceChildren(form);
  name.focus();
}

async function refreshToken(): Promise<AccountView | null> {
  const answer = await api<{ account: AccountView | null; csrf: string; pollSeconds: number }>('session');
  if (!answer.ok) return null;
  setToken(answer.value.csrf);
  pollSeconds = answer.value.pollSeconds;
  return answer.value.account;
}

signOutButton.onclick = async () => {
  await api('sign-out', {});
  await refreshToken();
  showSignIn();
};

/** Every answer goes through here: a lost session leads back to the sign-in form. */
function handled<T>(answer: Answer<T>, status: HTMLElement): T | null {
  if (answer.ok) {
    status.textContent = '';
    status.classList.remove('error');
    return answer.value;
  }
  if (answer.status === 401) {
    void refreshToken().then(() => showSignIn('انتهت الجلسة، سجّل الدخول مرة أخرى'));
    return null;
  }
  status.textContent = answer.reason;
  status.classList.add('error');
  return null;
}

function setTitle(c: Counts | null): void {
  const total = c ? c.bookings + c.messages : 0;
  document.title = total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
  title.textContent = total > 0 ? `${APP_TITLE} — ${total} جديد` : APP_TITLE;
}

// ---- the list ----------------------------------------------------------------------------

/** The header of the account signed in, and its list once the list's code is here. */
async function showList(found: AccountView, code: Promise<Answer<typeof import('./list-view.ts')>>): Promise<void> {
  account = found;
  who.replaceChildren(el('span', { class: 'who-name', text: found.name }), el('span', { class: 'who-sites', text: ` — ${found.sites.map((s) => s.name).join('، ')}` }));
  who.hidden = false;
  signOutButton.hidden = false;
  const status = el('p', { class: 'note', role: 'alert' });
  const loaded = handled(await code, status);
  // Signed out meanwhile, or another account signed in.
  if (account !== found) return;
  if (!loaded) return void main.replaceChildren(status);
  list = loaded;
  views.show(found);
  await list.showList(found, { main, handled, setTitle, pollSeconds: () => pollSeconds });
}

void refreshToken().then((found) => (found ? showList(found, listCode()) : showSignIn()));
