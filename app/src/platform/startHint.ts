/** What the start hint needs to know: the web store's keys and the files of the home's first tab. */
export interface StartHintInput {
  /** The prefix the web key-value store puts before every key. */
  prefix: string;
  agreementKey: string;
  userKey: string;
  /** Module scripts and style sheets, as the page links them ("./assets/…"). */
  modules: string[];
  styles: string[];
}

/**
 * A small classic script the page runs before its entry script. When the stored state says the
 * home comes first (the agreement accepted, an account with a token), it asks for the code of the
 * home's first tab at once, beside the entry script, instead of after the entry has run. On a
 * phone the store is not the page's localStorage and the hint does nothing; the files are local.
 */
export function startHintScript(h: StartHintInput): string {
  const links = [
    ...h.modules.map((href) => ['modulepreload', href]),
    ...h.styles.map((href) => ['preload', href]),
  ];
  return `(() => {
  try {
    const read = (k) => localStorage.getItem(${JSON.stringify(h.prefix)} + k);
    if (read(${JSON.stringify(h.agreementKey)}) !== 'true') return;
    if (!JSON.parse(read(${JSON.stringify(h.userKey)}) ?? 'null')?.token) return;
    for (const [rel, href] of ${JSON.stringify(links)}) {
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
