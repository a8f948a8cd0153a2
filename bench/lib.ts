import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Median of a list of numbers. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Prints one figure beside its baseline as a ratio. */
export function report(name: string, value: number, baseline: number, unit: string, budget?: number): void {
  const ratio = value / baseline;
  const b = budget === undefined ? '' : `  (budget ${budget}×: ${ratio <= budget ? 'within' : 'OVER'})`;
  console.log(
    `${name}: ${value.toFixed(2)} ${unit} vs baseline ${baseline.toFixed(2)} ${unit} = ${ratio.toFixed(2)}×${b}`,
  );
}

/** The JavaScript a built page loads before its first screen: the entry script and its preloads, gzipped. */
export function initialJsGzip(distDir: string): number {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  let total = 0;
  for (const ref of new Set(refs)) {
    total += zlib.gzipSync(fs.readFileSync(path.join(distDir, ref.replace(/^\.?\//, '')))).length;
  }
  return total;
}
