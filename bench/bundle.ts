// Initial JavaScript of the app beside a blank Ionic React page built in the same run.
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicTreeshake } from '../app/vite.config';
import { initialJsGzip, report } from './lib';

const here = import.meta.dirname;

/**
 * Builds a baseline page of bench/ (`blank`, `bareList`) into dist/, as the app is built: Vite with
 * the React plugin, the app's target and its Ionic tree-shaking (without it the blank page carries
 * every Ionic component and the app looks lean beside it); returns where.
 */
export async function buildPage(name: string, opts: { minify?: boolean } = {}): Promise<string> {
  const outDir = path.join(here, 'dist', name);
  await build({
    root: path.join(here, name),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      ...(opts.minify === false ? { minify: false } : {}),
      rolldownOptions: { treeshake: ionicTreeshake },
    },
  });
  return outDir;
}

export async function bundleBench(): Promise<void> {
  const blankOut = await buildPage('blank');
  const app = initialJsGzip(path.join(here, '../app/dist'));
  const blank = initialJsGzip(blankOut);
  report('Initial JS (gzip), beside the lean blank page', app / 1024, blank / 1024, 'KiB', 1.2);
  // The customers' booking page is an entry of its own; it must stay far below the app.
  const book = initialJsGzip(path.join(here, '../app/dist'), 'book.html');
  report('Booking page initial JS (gzip), beside the lean blank page', book / 1024, blank / 1024, 'KiB', 1.2);
}
