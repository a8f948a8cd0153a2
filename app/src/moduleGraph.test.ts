import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(new URL(import.meta.url).pathname);

type Graph = Map<string, string[]>;

/** Every module of app/src (tests aside) with the modules it imports, statically or lazily. */
function moduleGraph(root: string): Graph {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
        files.push(p);
    }
  };
  walk(root);
  const resolve = (from: string, spec: string) => {
    if (!spec.startsWith('.')) return undefined;
    const base = path.resolve(path.dirname(from), spec);
    return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find(
      (c) => fs.existsSync(c) && fs.statSync(c).isFile(),
    );
  };
  const graph: Graph = new Map();
  for (const f of files) {
    const text = fs.readFileSync(f, 'utf8');
    const specs = [
      // Type-only imports are erased and bind nothing at run time.
      ...[...text.matchAll(/^\s*(?:import|export)\s+(?!type\s)[^'";]*?\bfrom\s+['"]([^'"]+)['"]/gm)].map(
        (m) => m[1],
      ),
      ...[...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]),
    ];
    graph.set(
      path.relative(root, f),
      specs.flatMap((s) => {
        const r = resolve(f, s);
        return r ? [path.relative(root, r)] : [];
      }),
    );
  }
  return graph;
}

/** The groups of modules that reach each other (strongly connected, more than one module or a self-import). */
function cycles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)?.includes(v)) out.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

const importsInto = (graph: Graph, from: RegExp, to: RegExp) =>
  [...graph].flatMap(([f, deps]) =>
    from.test(f) ? deps.filter((d) => to.test(d)).map((d) => `${f} → ${d}`) : [],
  );

describe('the module graph of the app', () => {
  const graph = moduleGraph(SRC);

  it('is read from the sources', () => {
    expect(graph.get('MyApp.tsx')).toContain('homeTabsPage.tsx');
    expect(graph.get('homeTabsPage.tsx')).toContain(path.join('pages', 'my', 'MyPage.tsx'));
  });

  it('has no import cycle, lazy imports included', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it.each([
    ['shared pieces never import a screen', /^common\//, /^(pages\/|homeTabsPage|MyApp)/],
    ['records never make requests', /^models\//, /^(net|controller|pages)\//],
    ['holders shared by areas never import a screen', /^controller\//, /^(pages\/|homeTabsPage|MyApp)/],
    // Screens and shared pieces get and change data through the data layer (data/ and each area's
    // modules beside its screens), never through the transport or the typed client themselves.
    [
      'screens and shared pieces never reach the transport or the typed client',
      /^(pages|common)\/.*\.tsx$/,
      /^net\//,
    ],
  ])('%s', (_what, from, to) => {
    expect(importsInto(graph, from, to)).toEqual([]);
  });

  // Server data lives in the query cache. A change-notifier holds what is not server data, or is a
  // thin façade over the cache where a screen family shares one holder; a new one is named here with
  // what it holds, so none that keeps server data of its own comes in unnoticed.
  it('has change-notifiers only for what is not server data', () => {
    const holders: Record<string, string> = {
      'common/nav.tsx': 'the screens and overlays open',
      'common/toast.tsx': 'the toast shown',
      'common/journal.tsx': "a journal's month bar: the month shown",
      'controller/session.ts': 'the signed-in account, kept on the device',
      'controller/agreementPageProvider.ts': 'whether the agreement is accepted',
      'controller/chatUnreadNumProvider.ts': 'the unread sum the chat list counts from the message store',
      'controller/todoPageProvider.ts': 'the appointment tab: the day and store chosen, over the cache',
      'net/outbox.ts': 'the writes kept on the device until the server takes them',
      'pages/chat/chatMsgsProvider.ts': 'the open conversation, from the message store',
      'pages/chat/chatListState.ts': "the chat connection and the message store's figures",
      'pages/expense/cashbookEntry.ts': 'a cashbook entry being edited',
    };
    const defining = [...graph.keys()]
      .filter((f) =>
        /\bclass\s+\w+(<[^>]*>)?\s+extends\s+ChangeNotifier\b/.test(
          fs.readFileSync(path.join(SRC, f), 'utf8'),
        ),
      )
      .sort();
    expect(defining).toEqual(Object.keys(holders).sort());
    // Screens of an area redraw from the cache; only the listed ones' screens subscribe to a holder.
    expect(
      importsInto(graph, /^pages\//, /^controller\/changeNotifier\.ts$/).filter(
        (edge) =>
          !/^pages\/(chat\/(chatMsgsProvider|chatListState|ChatListPage)|expense\/(cashbookEntry|StoreCashbookAddPage))\./.test(
            edge,
          ),
      ),
    ).toEqual([]);
  });

  it.each([
    ['two modules', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a module importing itself', { a: ['a'] }, [['a']]],
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
  ])('finds the cycle of %s', (_what, edges, want) => {
    expect(cycles(new Map(Object.entries(edges)))).toEqual(want);
  });
});
