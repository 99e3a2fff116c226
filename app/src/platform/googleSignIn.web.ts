// Stand-in for Google sign-in in the web build, which has no Google account on the device: an
// account chooser drawn in the page offers made-up accounts (or any address typed in), and the local
// service's development signer (POST <service>/dev/google/id-token, served in a development start,
// TAVRIK_DEV=1) issues an ID token for the chosen one, which the service then accepts like Google's.
// So the whole flow, account choice to `google_token`, runs in a browser. Closing the chooser
// (Cancel, Escape or a tap beside it) is a cancelled choice. The current account lives in memory
// until sign-out.
import { accountFromIdToken, type GoogleAccount, type GoogleSignInPort } from './googleSignIn';
import type { HttpPort } from './ports';

export const DEV_ID_TOKEN_PATH = '/dev/google/id-token';

export interface MadeUpAccount {
  name: string;
  email: string;
}

export const MADE_UP_ACCOUNTS: readonly MadeUpAccount[] = [
  { name: 'Robin Example', email: 'robin@example.com' },
  { name: 'Kai Example', email: 'kai@example.org' },
];

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

const rowStyle: Partial<CSSStyleDeclaration> = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  width: '100%',
  padding: '12px 20px',
  border: 'none',
  borderTop: '1px solid #e0e0e0',
  background: 'transparent',
  textAlign: 'left',
  font: '15px Roboto, sans-serif',
  color: '#202124',
  cursor: 'pointer',
};

/** Shows the chooser; resolves with the chosen account or null when it is closed without one. */
export function chooseAccount(doc: Document): Promise<MadeUpAccount | null> {
  return new Promise((resolve) => {
    const backdrop = el(doc, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    backdrop.dataset.testid = 'google-chooser';
    const box = el(doc, 'div', {
      width: 'min(360px, 88vw)',
      background: '#ffffff',
      borderRadius: '12px',
      overflow: 'hidden',
      boxShadow: '0 8px 32px rgba(0,0,0,0.35)',
      font: '15px Roboto, sans-serif',
      color: '#202124',
    });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', 'Choose an account');
    const head = el(doc, 'div', { padding: '20px 20px 12px' });
    head.append(
      el(doc, 'div', { fontSize: '20px', fontWeight: '500' }, 'Choose an account'),
      el(
        doc,
        'div',
        { fontSize: '13px', color: '#5f6368', marginTop: '6px' },
        'Development stand-in for Google sign-in: made-up accounts, signed by the local service',
      ),
    );
    box.append(head);

    let done = false;
    const finish = (account: MadeUpAccount | null) => {
      if (done) return;
      done = true;
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(account);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      finish(null);
    };

    for (const account of MADE_UP_ACCOUNTS) {
      const row = el(doc, 'button', rowStyle);
      row.type = 'button';
      row.append(
        el(doc, 'span', { fontWeight: '500' }, account.name),
        // the button's name is its text: the name, a space, the address
        ' ',
        el(doc, 'span', { fontSize: '13px', color: '#5f6368' }, account.email),
      );
      row.addEventListener('click', () => finish(account));
      box.append(row);
    }

    const other = el(doc, 'form', { ...rowStyle, flexDirection: 'row', gap: '8px', cursor: 'default' });
    const input = el(doc, 'input', {
      flex: '1',
      minWidth: '0',
      padding: '8px',
      font: '14px Roboto, sans-serif',
      border: '1px solid #dadce0',
      borderRadius: '6px',
    });
    input.type = 'email';
    input.autocomplete = 'off';
    input.placeholder = 'Another address';
    input.setAttribute('aria-label', 'Another account');
    const next = el(doc, 'button', {
      padding: '8px 14px',
      border: 'none',
      borderRadius: '6px',
      background: '#1a73e8',
      color: '#ffffff',
      font: '500 14px Roboto, sans-serif',
      cursor: 'pointer',
    });
    next.type = 'submit';
    next.textContent = 'Next';
    other.append(input, next);
    other.addEventListener('submit', (e) => {
      e.preventDefault();
      const email = input.value.trim();
      if (!ADDRESS.test(email)) {
        input.style.borderColor = '#d93025';
        input.focus();
        return;
      }
      finish({ name: email.split('@')[0], email });
    });
    box.append(other);

    const cancel = el(doc, 'button', {
      ...rowStyle,
      alignItems: 'flex-end',
      color: '#1a73e8',
      fontWeight: '500',
    });
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => finish(null));
    box.append(cancel);

    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) finish(null);
    });
    doc.addEventListener('keydown', onKey, true);
    backdrop.append(box);
    doc.body.append(backdrop);
  });
}

export function webGoogleSignIn(
  http: HttpPort,
  serviceAddress: string,
  doc: Document | undefined = globalThis.document,
): GoogleSignInPort {
  let current: GoogleAccount | null = null;

  async function issue(account: MadeUpAccount): Promise<GoogleAccount> {
    if (serviceAddress === '')
      throw new Error('no service address: the development signer cannot be reached');
    const body = new URLSearchParams({ email: account.email, name: account.name }).toString();
    const reply = await http.request('POST', serviceAddress.replace(/\/+$/, '') + DEV_ID_TOKEN_PATH, body, {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    if (reply.status !== 200) {
      throw new Error(
        `the development signer answered ${reply.status} (the service serves it only in a development start, TAVRIK_DEV=1)`,
      );
    }
    const value: unknown = JSON.parse(new TextDecoder().decode(reply.body));
    const idToken =
      typeof value === 'object' && value !== null ? (value as Record<string, unknown>).id_token : undefined;
    if (typeof idToken !== 'string' || idToken === '')
      throw new Error('the development signer sent no id_token');
    return accountFromIdToken(idToken, null, account.email);
  }

  return {
    async signOut() {
      current = null;
    },
    async signIn() {
      if (!doc) throw new Error('no page to show the account chooser in');
      const choice = await chooseAccount(doc);
      if (!choice) return null;
      current = await issue(choice);
      return current;
    },
    async currentAccount() {
      return current;
    },
  };
}
