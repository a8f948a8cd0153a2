// Initial JavaScript of the app beside a blank Ionic React page built in the same run.
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { initialJsGzip, report } from './lib';

const here = import.meta.dirname;

export async function bundleBench(): Promise<void> {
  const blankOut = path.join(here, 'dist/blank');
  await build({
    root: path.join(here, 'blank'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: blankOut, emptyOutDir: true, target: 'es2022' },
  });
  const app = initialJsGzip(path.join(here, '../app/dist'));
  const blank = initialJsGzip(blankOut);
  report('initial JS (gzip)', app / 1024, blank / 1024, 'KiB', 1.2);
}
