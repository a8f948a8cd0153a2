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
    const links = read(${JSON.stringify(h.agreementKey)}) !== 'true'
      ? ${JSON.stringify(links(h.agreement))}
      : JSON.parse(read(${JSON.stringify(h.userKey)}) ?? 'null')?.token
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
    }
  } catch {
    // No readable store: no hint.
  }
})();
`;
}
