/** What the start hint needs to know: the web store's keys and the files of the first screens. */
export interface StartHintInput {
  /** The prefix the web key-value store puts before every key. */
  prefix: string;
  agreementKey: string;
  userKey: string;
  /** The home's module scripts and style sheets, as the page links them ("./assets/…"). */
  modules: string[];
  styles: string[];
  /** The agreement's files, asked for while it is not accepted; the sign-in screen's, without a token. */
  agreement?: ScreenFiles;
  login?: ScreenFiles;
  /** The home's first read, sent by the hint itself when the home comes first (see `EarlyStart`). */
  early?: { config: string; path: string; global: string };
}

/**
 * What the hint leaves for the app on `window` when the home comes first: the settings it asked
 * for (their JSON, or undefined when there are none) and the first tab's read, sent with the
 * stored session before the entry script has run. The app takes them once (net/early.ts).
 */
export interface EarlyStart {
  config?: Promise<unknown>;
  read?: Promise<EarlyRead | undefined>;
}

/** A read the hint sent: its full address and token, the moment its date names, and its reply. */
export interface EarlyRead {
  url: string;
  token: string;
  /** Epoch milliseconds: the device-local date-time the query's `date` is written from. */
  at: number;
  storeId: number;
  reply: Promise<Response>;
}

export interface ScreenFiles {
  modules: string[];
  styles: string[];
}

/**
 * A small classic script the page runs before its entry script. It asks for the code of the first
 * screen the stored state leads to at once, beside the entry script, instead of after the entry has
 * run: the home and its first tab (the agreement accepted, an account with a token), else the
 * agreement or the sign-in screen. On a phone the store is not the page's localStorage and the hint
 * does nothing; the files are local.
 */
export function startHintScript(h: StartHintInput): string {
  const links = (f: ScreenFiles | undefined) => [
    ...(f?.modules ?? []).map((href) => ['modulepreload', href]),
    ...(f?.styles ?? []).map((href) => ['preload', href]),
  ];
  return `(() => {
  try {
    const read = (k) => localStorage.getItem(${JSON.stringify(h.prefix)} + k);
    const agreed = read(${JSON.stringify(h.agreementKey)}) === 'true';
    const user = agreed ? JSON.parse(read(${JSON.stringify(h.userKey)}) ?? 'null') : null;
    const home = !!user?.token;
    const links = !agreed
      ? ${JSON.stringify(links(h.agreement))}
      : home
        ? ${JSON.stringify(links(h))}
        : ${JSON.stringify(links(h.login))};
    for (const [rel, href] of links) {
      const l = document.createElement('link');
      l.rel = rel;
      if (rel === 'preload') l.as = 'style';
      // As the loader asks for them, so the hinted responses are the ones it uses.
      l.crossOrigin = '';
      l.href = href;
      document.head.append(l);
    }${h.early ? earlyRead(h.early) : ''}
  } catch {
    // No readable store: no hint.
  }
})();
`;
}

/**
 * The home's first read, sent from the stored session as soon as the settings say where the
 * server is, while the entry script still downloads: the appointments of the first store around
 * now, written as the app writes a device-local date-time. The base address is read from the
 * settings as the app reads it; settings without one (the build's own then holds) send nothing.
 */
function earlyRead(e: NonNullable<StartHintInput['early']>): string {
  return `
    if (home && typeof user.token === 'string') {
      const early = (window[${JSON.stringify(e.global)}] = {});
      early.config = fetch(${JSON.stringify(e.config)})
        .then((r) => (r.ok ? r.json() : undefined))
        .catch(() => undefined);
      early.read = early.config.then((j) => {
        let base = j && typeof j.baseUrl === 'string' ? j.baseUrl : undefined;
        if (base === undefined) return undefined;
        const page = document.baseURI;
        if (base.startsWith('/') && !base.startsWith('//') && page.startsWith('http')) base = new URL(base, page).href;
        if (!base.endsWith('/')) base += '/';
        const at = Date.now();
        const d = new Date(at);
        const p = (n, w = 2) => String(n).padStart(w, '0');
        const date = p(d.getFullYear(), 4) + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' +
          p(d.getHours()) + ':' + p(d.getMinutes()) + ':' + p(d.getSeconds()) + '.' + p(d.getMilliseconds(), 3);
        const storeId = Array.isArray(user.stores) && Number.isInteger(user.stores[0]?.id) ? user.stores[0].id : 0;
        const url = base + ${JSON.stringify(e.path)} + '?' + new URLSearchParams({ date, store_id: String(storeId) });
        const reply = fetch(url, { method: 'GET', headers: { Token: user.token } });
        // Nobody may take it (another store, another day): its failure is then nobody's.
        reply.catch(() => {});
        return { url, token: user.token, at, storeId, reply };
      }).catch(() => undefined);
    }`;
}
