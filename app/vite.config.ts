import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json';
import { startHintScript } from './src/platform/startHint';

export const define = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_BUILD__: JSON.stringify(String(pkg.config.build)),
};

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt)$/;

/**
 * Writes brotli and gzip copies of every text asset beside it at build time, so the server sends
 * them by content negotiation without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tenvik-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const p = path.join(dir, e.name);
          return e.isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const raw = fs.readFileSync(file);
        const br = zlib.brotliCompressSync(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = zlib.gzipSync(raw, { level: 9 });
        // Small files too (the start hint): a copy is kept where it saves at least a tenth.
        if (br.length <= raw.length * 0.9) fs.writeFileSync(`${file}.br`, br);
        if (gz.length <= raw.length * 0.9) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

const ICONS = '\0ionicons:';

/**
 * The ionicons icons a module imports come from a small module of its own, with only those icons,
 * so they go into that module's chunk. The package is one module: every icon any screen used
 * would otherwise sit in the entry chunk, since the entry draws icons too.
 */
function iconModules(): Plugin {
  let icons: Promise<Map<string, string>> | undefined;
  return {
    name: 'tenvik-icon-modules',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/app\/src\/.*\.tsx?$/.test(id) || !code.includes("'ionicons/icons'")) return;
      return code.replace(
        /(import\s*\{([^}]*)\}\s*from\s*)'ionicons\/icons'/g,
        (_all, head: string, list: string) => {
          const names = list
            .split(',')
            .map((n) => n.trim().split(/\s+as\s+/)[0])
            .filter(Boolean);
          // The importer's path keeps two modules with the same icons apart (no shared chunk).
          return `${head}'${ICONS}${names.join(',')}@${id}'`;
        },
      );
    },
    resolveId(id) {
      return id.startsWith(ICONS) ? id : undefined;
    },
    async load(id) {
      if (!id.startsWith(ICONS)) return;
      icons ??= this.resolve('ionicons/icons').then((r) => {
        if (!r) throw new Error('ionicons/icons not found');
        const text = fs.readFileSync(r.id, 'utf8');
        return new Map([...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
      });
      const table = await icons;
      const names = id.slice(ICONS.length, id.indexOf('@'));
      return names
        .split(',')
        .map((name) => {
          const svg = table.get(name);
          if (svg === undefined) this.error(`no ionicons icon named ${name}`);
          return `export const ${name} = ${svg};`;
        })
        .join('\n');
    },
  };
}

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const IONIC_PART = '\0ionic-react:';
/** A component of @ionic/react made by one call of its factories: `const IonX = create…(…);`. */
const IONIC_ONE_CALL =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (createReactComponent|createRoutingComponent|createInlineOverlayComponent)\((.*)\);$/gm;

/** A component of @ionic/react that is a class around one of those: `const IonX = createForwardRef(C, 'IonX');`. */
const IONIC_WRAPPED = /^const (Ion\w+) = createForwardRef\((\w+), '\1'\);$/gm;

/**
 * @ionic/react is one module: every component any screen uses would sit in the entry chunk with
 * the element it defines (the date picker, the inputs, the select, the icon…), since the entry uses
 * Ionic too. Here each component the app imports that is one factory call, or a class of the
 * package around one (the icon), becomes a module of its own, made by @ionic/react's own code, so it
 * goes into the chunk of the screens that draw it; the rest still comes from the package, which
 * drops what nobody imports from it any more.
 */
function ionicReactParts(): Plugin {
  let parts: Promise<Map<string, string>> | undefined;
  const partsOf = (source: string) => {
    const imports = new Map<string, string>();
    for (const m of source.matchAll(/^import \{ (\w+) as (\w+\$\w+) \} from ('[^']+');$/gm)) {
      imports.set(m[2], `import { ${m[1]} as ${m[2]} } from ${m[3]};`);
    }
    const out = new Map<string, string>();
    for (const [, name, factory, args] of source.matchAll(IONIC_ONE_CALL)) {
      const uses = [...imports].filter(([local]) =>
        new RegExp(`(?<![\\w$])${local.replace(/\$/g, '\\$')}(?![\\w$])`).test(args),
      );
      // The element it defines, and nothing else from the module: else it stays in the package.
      if (uses.length !== 1 || /\$/.test(args.replace(uses[0][0], ''))) continue;
      out.set(
        name,
        [
          `import { ${factory} } from '@ionic/react';`,
          ...uses.map(([, line]) => line),
          `export const ${name} = /*@__PURE__*/ ${factory}(${args});`,
        ].join('\n'),
      );
    }
    // What a class may take from elsewhere: React, the parts above and what the package exports.
    const exported = new Set(
      [...source.matchAll(/^export \{([^}]*)\};$/gm)].flatMap((m) => m[1].split(',').map((n) => n.trim())),
    );
    const fromReact = new Map<string, string>();
    for (const m of source.matchAll(
      /^import (?:(\w+), )?\{([^}]*)\} from '(react|react\/jsx-runtime)';$/gm,
    )) {
      if (m[1]) fromReact.set(m[1], `import ${m[1]} from '${m[3]}';`);
      for (const n of m[2].split(',').map((x) => x.trim())) {
        if (!/\s/.test(n)) fromReact.set(n, `import { ${n} } from '${m[3]}';`);
      }
    }
    const topLevel = new Set(
      [...source.matchAll(/^(?:const|let|class|function|async function) (\w+)/gm)].map((m) => m[1]),
    );
    for (const [, name, inner] of source.matchAll(IONIC_WRAPPED)) {
      const body = new RegExp(
        `^class ${inner} extends React\\.(?:Pure)?Component \\{\\n[^]*?\\n\\}$`,
        'm',
      ).exec(source)?.[0];
      if (!body) continue;
      const words = new Set(body.match(/(?<![\w$.])[A-Za-z_$][\w$]*/g));
      const lines: string[] = [];
      let whole = true;
      for (const w of words) {
        if (w === inner) continue;
        if (fromReact.has(w)) lines.push(fromReact.get(w)!);
        else if (out.has(w)) lines.push(`import { ${w} } from '${IONIC_PART}${w}';`);
        else if (exported.has(w)) lines.push(`import { ${w} } from '@ionic/react';`);
        else if (topLevel.has(w)) whole = false;
      }
      // A class that needs more of the package than it exports stays in the package.
      if (!whole) continue;
      out.set(
        name,
        [
          `import { createForwardRef } from '@ionic/react';`,
          ...lines,
          body,
          `export const ${name} = /*@__PURE__*/ createForwardRef(${inner}, '${name}');`,
        ].join('\n'),
      );
    }
    return out;
  };
  const load = (ctx: { resolve: (id: string) => Promise<{ id: string } | null> }) =>
    (parts ??= ctx.resolve('@ionic/react').then((r) => {
      if (!r) throw new Error('@ionic/react not found');
      return partsOf(fs.readFileSync(r.id, 'utf8'));
    }));
  return {
    name: 'tenvik-ionic-react-parts',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (IONIC_REACT.test(id)) {
        // The factories for the parts; the navigation element is defined only where it is drawn.
        const pure = code
          .replace(
            'const IonNavInner = createReactComponent(',
            'const IonNavInner = /*@__PURE__*/ createReactComponent(',
          )
          .replace(/^(const Ion\w+ = )createForwardRef\(/gm, '$1/*@__PURE__*/ createForwardRef(')
          .replace(/^(const \w+ = )React\.(createContext|memo)\(/gm, '$1/*@__PURE__*/ React.$2(')
          // A class that extends React's is kept by the bundler even when nobody draws it (the
          // tabs, the router outlet, the back button, the icon and the elements they define):
          // as a pure expression it goes where it is drawn.
          .replace(
            /^class (\w+)( extends React\.(?:Pure)?Component \{\n[^]*?\n)\}$/gm,
            'const $1 = /*@__PURE__*/ (() => class $1$2})();',
          );
        return `${pure}
export { createReactComponent, createRoutingComponent, createInlineOverlayComponent, createForwardRef };`;
      }
      if (!/\/app\/src\/.*\.tsx?$/.test(id) || !code.includes("'@ionic/react'")) return;
      const table = await load(this);
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';?/g, (all, list: string) => {
        const names = list
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
        const own = names.filter((n) => !/^type\s/.test(n) && table.has(n.split(/\s+as\s+/)[0]));
        if (own.length === 0) return all;
        const rest = names.filter((n) => !own.includes(n));
        return [
          ...own.map((n) => `import { ${n} } from '${IONIC_PART}${n.split(/\s+as\s+/)[0]}';`),
          rest.length ? `import { ${rest.join(', ')} } from '@ionic/react';` : '',
        ].join('\n');
      });
    },
    resolveId(id) {
      return id.startsWith(IONIC_PART) ? id : undefined;
    },
    async load(id) {
      if (!id.startsWith(IONIC_PART)) return;
      const part = (await load(this)).get(id.slice(IONIC_PART.length));
      if (part === undefined) this.error(`no @ionic/react component part for ${id}`);
      return part;
    },
  };
}

/**
 * Most of the entry, and of the home's first tab, runs at start-up: V8's compile hint at the top of
 * the file has it compiled whole while it streams in, off the main thread, instead of function by
 * function on the main thread as each is first called. The comment must come first, before the
 * loader's own line.
 */
function entryCompileHint(): Plugin {
  return {
    name: 'tenvik-entry-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the loader has written its own first line.
      order: 'post',
      handler(_options, bundle) {
        const firstTab = screenFiles(FIRST_SCREENS.home, bundle, (m) => this.error(m)).modules;
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk' || !(c.isEntry || firstTab.has(c.fileName))) continue;
          c.code = `//# allFunctionsCalledOnLoad\n${c.code}`;
          // One line more at the top of the source map, which is already written out as a file.
          const map = bundle[`${c.fileName}.map`];
          if (map?.type === 'asset') {
            const m = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...m, mappings: `;${m.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * The first screens, whose code the start hint asks for by the stored state: the home with its
 * first tab (homeTabsPage.tsx) and the cache kept on the device (main.tsx), the agreement, the
 * sign-in screen (MyApp.tsx).
 */
const FIRST_SCREENS = {
  // The device's copy of the cache is drawn into it before the home's first frame.
  home: ['/src/homeTabsPage.tsx', '/src/pages/todo/TodoPage.tsx', '/src/data/persist.ts'],
  agreement: ['/src/pages/agreement/AgreementPage.tsx'],
  login: ['/src/pages/login/LoginPage.tsx'],
};

/**
 * The chunks (but the entry) and styles the chunks of these modules need; a module's chunk may
 * carry modules its screens share, and no facade.
 */
function screenFiles(ends: string[], bundle: Rollup.OutputBundle, fail: (m: string) => never) {
  const modules = new Set<string>();
  const styles = new Set<string>();
  const walk = (c: Rollup.OutputChunk) => {
    // The entry is loaded anyway.
    if (c.isEntry || modules.has(c.fileName)) return;
    modules.add(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) styles.add(f);
    for (const f of c.imports) {
      const dep = bundle[f];
      if (dep?.type === 'chunk') walk(dep);
    }
  };
  for (const end of ends) {
    const chunk = Object.values(bundle).find(
      (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.moduleIds.some((id) => id.endsWith(end)),
    );
    if (!chunk) fail(`start hint: no chunk for ${end}`);
    walk(chunk);
  }
  return { modules, styles };
}

/** The web form of platform/kv.ts and the keys of the agreement and the session (a test keeps them). */
export const startHintKeys = {
  prefix: 'CapacitorStorage.',
  agreementKey: '_kAgreementRead',
  userKey: '_kCurrentUser',
};

/**
 * The home's first read the start hint sends itself: the settings file, the appointments' path and
 * the name on `window` the app takes them from (net/early.ts; a test keeps them).
 */
export const startHintEarly = { config: 'config.json', path: 'todos', global: '__tenvikEarly' };

/**
 * Writes the start hint (src/platform/startHint.ts) for the first screens' chunks, their chunks and
 * their styles, under a hashed name, and links it before the entry script.
 */
function startHint(): Plugin {
  return {
    name: 'tenvik-start-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset') this.error('start hint: no index.html');
      const files = (ends: string[]) => {
        const { modules, styles } = screenFiles(ends, bundle, (m) => this.error(m));
        return { modules: [...modules].map((f) => `./${f}`), styles: [...styles].map((f) => `./${f}`) };
      };
      const source = startHintScript({
        ...startHintKeys,
        ...files(FIRST_SCREENS.home),
        agreement: files(FIRST_SCREENS.agreement),
        login: files(FIRST_SCREENS.login),
        early: startHintEarly,
      });
      const hash = crypto.createHash('sha256').update(source).digest('base64url').slice(0, 8);
      const fileName = `assets/startHint-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source });
      // A classic script before the module entry runs before it, while the entry still downloads.
      html.source = String(html.source).replace(
        '<script type="module"',
        `<script src="./${fileName}"></script>\n    <script type="module"`,
      );
    },
  };
}

/**
 * The installable app: a web app manifest and a service worker that keeps the build's files, so the
 * app opens with no network. A new release's worker waits until every page of the old one is
 * closed (no skipWaiting): a running app keeps its own release's chunks, the next start takes the
 * new one whole. Pages that are not the app's (the API, the booking page, files) never get the
 * app's page from the worker.
 */
export const pwa = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  // The icons are among the build's files already.
  includeManifestIcons: false,
  manifest: {
    name: 'Tenvik',
    short_name: 'Tenvik',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1565c0',
    background_color: '#ffffff',
    icons: [
      { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The files themselves, not their compressed copies (the server picks those per request).
    globPatterns: ['**/*.{js,css,html,wasm,png,jpg,JPG,svg,mp3,wav,ogg}'],
    // The customers' booking page is not the shop's app (the server answers /book/ itself).
    globIgnores: ['**/*.map', 'privacy.html', 'book.html'],
    // SQLite's WebAssembly build is larger than Workbox's default limit.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/book(\/|$)/, /^\/cable(\/|$)/, /\/[^/]+\.[^/]+$/],
    runtimeCaching: [
      {
        // The settings: the server's when it answers, the last ones kept when it does not.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'tenvik-config',
          networkTimeoutSeconds: 4,
          expiration: { maxEntries: 1 },
        },
      },
    ],
  },
});

const IONIC_COMPONENTS = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * Ionic declares its components free of side effects (components/package.json), which the bundler
 * does not read from there: without this every component is in the entry chunk. The benches'
 * baseline pages are built with it too.
 */
export const ionicTreeshake = { moduleSideEffects: (id: string) => !IONIC_COMPONENTS.test(id) };

export default defineConfig({
  plugins: [iconModules(), ionicReactParts(), react(), pwa, precompress(), startHint(), entryCompileHint()],
  define,
  base: './',
  // One Capacitor: the plugins installed beside the app would bring a second copy of its core.
  resolve: { dedupe: ['@capacitor/core'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: ionicTreeshake,
      // The customers' booking page is a page of its own, sharing nothing with the app but the contract.
      input: { index: 'index.html', book: 'book.html' },
    },
  },
  // The chat store's worker loads SQLite's WebAssembly build as a module of its own.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' } },
});
