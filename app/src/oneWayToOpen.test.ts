import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(new URL(import.meta.url).pathname);
/** The navigation stack itself pushes screens and shows page overlays. */
const NAVIGATION = path.join('common', 'nav.tsx');

/** Ways of opening a screen other than `nav.open(address)` (or a screen's `openInstead`). */
const OTHER_WAYS: [string, RegExp][] = [
  ['a pushed element', /\bnav\.push\s*[(<]/],
  ['a screen by its module path', /\bopenPage\s*\(/],
  ['a page overlay', /\bkind\s*:\s*['"]page['"]/],
  ['screen modules by a pattern', /import\.meta\.glob\s*\(/],
  ['a replaced element', /\bnav\.replace\s*\(/],
  // A screen replaces itself by a root screen only (the home, the sign-in screen).
  ['a screen replaced by an element', /\breplaceWith\s*\(\s*(?!homeScreen\(|loginScreen\()/],
];

/** The other ways of opening a screen a source text uses, by line. */
function otherWays(text: string): string[] {
  return text
    .split('\n')
    .flatMap((line, i) => OTHER_WAYS.filter(([, re]) => re.test(line)).map(([what]) => `${i + 1}: ${what}`));
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('opening a screen', () => {
  it('has one way in the app: by its address', () => {
    const found = sources(SRC)
      .filter((f) => path.relative(SRC, f) !== NAVIGATION)
      .flatMap((f) => otherWays(fs.readFileSync(f, 'utf8')).map((w) => `${path.relative(SRC, f)}:${w}`));
    expect(found).toEqual([]);
  });

  it.each([
    ['void nav.push(<CustomerInfoPage customer={c} />);', ['1: a pushed element']],
    ["await openPage('about/AboutPage');", ['1: a screen by its module path']],
    ["nav.present({ kind: 'page' }, () => <ProductAddPage plans={[]} />);", ['1: a page overlay']],
    ["const pages = import.meta.glob('./pages/**/*Page.tsx');", ['1: screen modules by a pattern']],
    ['nav.replace(<StoresPage />);', ['1: a replaced element']],
    ['screen.replaceWith(<NoStorePage />);', ['1: a screen replaced by an element']],
    ['screen.replaceWith(homeScreen());\nnav.setRoot(loginScreen());', []],
    [
      "void nav.open(`/customers/${c.id}`, { customer: c });\nconst r = await nav.open('/bills/products', { cart });",
      [],
    ],
  ])('tells another way in %s', (text, want) => {
    expect(otherWays(text)).toEqual(want);
  });
});
