// Initial JavaScript of the app beside a blank Ionic React page built in the same run.
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { initialJsGzip, report } from './lib';

const here = import.meta.dirname;

/** Builds a baseline page of bench/ (`blank`, `bareList`) into dist/, with Vite's defaults; returns where. */
export async function buildPage(name: string): Promise<string> {
  const outDir = path.join(here, 'dist', name);
  await build({
    root: path.join(here, name),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

export async function bundleBench(): Promise<void> {
  const blankOut = await buildPage('blank');
  const app = initialJsGzip(path.join(here, '../app/dist'));
  const blank = initialJsGzip(blankOut);
  report('initial JS (gzip)', app / 1024, blank / 1024, 'KiB', 1.2);
  // The customers' booking page is an entry of its own; it must stay far below the app.
  const book = initialJsGzip(path.join(here, '../app/dist'), 'book.html');
  report('booking page initial JS (gzip)', book / 1024, blank / 1024, 'KiB', 1.2);
}
