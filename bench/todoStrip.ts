// The month strip's redraw over a month of 300 appointments beside the same strip over none,
// both on one page under 6× CPU throttling.
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { define } from '../app/vite.config';
import { launchBrowser } from '../e2e/lib/browser';
import { serve } from './firstScreen';
import { median, report } from './lib';

const here = import.meta.dirname;

export async function todoStripBench(rounds = 40): Promise<void> {
  const out = path.join(here, 'dist/todoStrip');
  await build({
    root: path.join(here, 'todoStrip'),
    base: './',
    logLevel: 'error',
    define,
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serve(out);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The lunar names arrive with the lazily loaded calendar; measure once they are drawn.
    await page.locator('#full .tv-cal-sub').first().filter({ hasText: /./ }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const times: Record<'full' | 'empty', number[]> = { full: [], empty: [] };
    for (let i = 0; i < rounds; i++) {
      for (const k of ['full', 'empty'] as const) {
        times[k].push(
          await page.evaluate((key) => (window as unknown as { redraw(k: string): number }).redraw(key), k),
        );
      }
    }
    report(
      'month strip redraw, 300 appointments vs none, 6× CPU (median)',
      median(times.full),
      median(times.empty),
      'ms',
    );
  } finally {
    await browser.close();
    server.close();
  }
}
