// Time to the first screen under 6× CPU throttling, the app beside the blank Ionic page.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../e2e/lib/browser';
import { median, report } from './lib';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

export function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.join(dir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

async function timeToScreen(dir: string, selector: string, runs: number): Promise<number> {
  const server = await serve(dir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      const start = Date.now();
      await page.goto(url);
      await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60000 });
      times.push(Date.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return median(times);
}

export async function firstScreenBench(runs = 7): Promise<void> {
  const here = import.meta.dirname;
  const blank = await timeToScreen(path.join(here, 'dist/blank'), 'ion-title', runs);
  const app = await timeToScreen(path.join(here, '../app/dist'), 'text=感谢使用TenvikApp', runs);
  report('time to first screen, 6× CPU throttling (median)', app, blank, 'ms', 1.2);
}
