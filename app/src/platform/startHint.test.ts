import { describe, expect, it } from 'vitest';
import { startHintKeys } from '../../vite.config';
import { K_AGREEMENT_READ } from '../controller/agreementPageProvider';
import { K_CURRENT_USER } from '../models/user';
import { WEB_KEY_PREFIX } from './kv';
import { startHintScript, type StartHintInput } from './startHint';

/** Runs the hint against a stored state; gives the links it added to the head. */
function runHint(stored: Record<string, string>, others: Pick<StartHintInput, 'agreement' | 'login'> = {}) {
  const links: Record<string, string>[] = [];
  const localStorage = { getItem: (k: string) => stored[k] ?? null };
  const document = {
    createElement: () => ({}),
    head: { append: (l: Record<string, string>) => links.push({ ...l }) },
  };
  const source = startHintScript({
    ...startHintKeys,
    modules: ['./assets/TodoPage-x.js', './assets/rules-y.js'],
    styles: ['./assets/todo-z.css'],
    ...others,
  });
  new Function('localStorage', 'document', source)(localStorage, document);
  return links;
}

const key = (k: string) => WEB_KEY_PREFIX + k;

describe('the start hint', () => {
  it('reads the keys the app stores its agreement and session under', () => {
    expect(startHintKeys).toEqual({
      prefix: WEB_KEY_PREFIX,
      agreementKey: K_AGREEMENT_READ,
      userKey: K_CURRENT_USER,
    });
  });

  it('asks for the first tab only when the home comes first', () => {
    const user = JSON.stringify({ id: 1, token: 't0k' });
    const cases: [string, Record<string, string>, number][] = [
      ['agreement read, signed in', { [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: user }, 3],
      ['agreement not read', { [key(K_CURRENT_USER)]: user }, 0],
      ['no session', { [key(K_AGREEMENT_READ)]: 'true' }, 0],
      [
        'a session without a token',
        { [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: JSON.stringify({ id: 1, token: null }) },
        0,
      ],
      ['an unreadable session', { [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: '{oops' }, 0],
    ];
    for (const [what, stored, n] of cases) expect(runHint(stored), what).toHaveLength(n);
  });

  it('asks for the agreement until it is accepted, then for the sign-in screen without a token', () => {
    const hrefs = (stored: Record<string, string>) =>
      runHint(stored, {
        agreement: { modules: ['./assets/AgreementPage-a.js'], styles: [] },
        login: { modules: ['./assets/LoginPage-l.js'], styles: ['./assets/login-s.css'] },
      }).map((l) => l.href);
    const user = JSON.stringify({ id: 1, token: 't0k' });
    const cases: [string, Record<string, string>, string[]][] = [
      ['agreement not read', { [key(K_CURRENT_USER)]: user }, ['./assets/AgreementPage-a.js']],
      [
        'no session',
        { [key(K_AGREEMENT_READ)]: 'true' },
        ['./assets/LoginPage-l.js', './assets/login-s.css'],
      ],
      [
        'agreement read, signed in',
        { [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: user },
        ['./assets/TodoPage-x.js', './assets/rules-y.js', './assets/todo-z.css'],
      ],
    ];
    for (const [what, stored, want] of cases) expect(hrefs(stored), what).toEqual(want);
  });

  it('links scripts as module preloads and styles as style preloads, as the loader fetches them', () => {
    const links = runHint({ [key(K_AGREEMENT_READ)]: 'true', [key(K_CURRENT_USER)]: '{"token":"a"}' });
    expect(links).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: './assets/TodoPage-x.js' },
      { rel: 'modulepreload', crossOrigin: '', href: './assets/rules-y.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: './assets/todo-z.css' },
    ]);
  });
});
