// Compiles the server for production: one ES module per entry in dist/, run with plain node.
// The workspace's own packages (the wire contract) are compiled in, since they ship as
// TypeScript; the server's declared dependencies stay imports, resolved from node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const deps = Object.keys(pkg.dependencies ?? {});

fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: [
    'src/main.ts',
    'src/dbWorker.ts',
    'src/restoreStore.ts',
    'src/backupCli.ts',
    'src/restoreCli.ts',
    'src/holidaysCli.ts',
    'src/copyToPostgresCli.ts',
  ],
  outdir: 'dist',
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: deps.flatMap((d) => [d, `${d}/*`]),
  logLevel: 'warning',
});
