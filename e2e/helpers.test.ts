/*
 * Runs settled in a real browser page where a box changes height for 0.6 s beside an endless
 * spinner, then reads which animations still run; both cases share one browser but open their own
 * page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, settled } from './lib/browser';

// The browser ends after the file (see setup.ts).
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

describe('settled', () => {
  it.each([
    ['a transition', 'transition: height 0.6s', 'height: 300px'],
    ['an animation', '', 'animation: grow 0.6s'],
  ])('waits for %s to end, and not for an endless spinner', async (_, base, change) => {
    const page = await browser.newPage();
    await page.setContent(`
      <style>
        @keyframes grow { to { height: 300px } }
        @keyframes spin { to { transform: rotate(1turn) } }
        #box { height: 10px; ${base} }
        #box.on { ${change} }
        #spinner { width: 10px; height: 10px; animation: spin 1s linear infinite }
      </style>
      <div id="box"></div><div id="spinner"></div>`);
    // A transition starts only from a style already computed, so the class comes after the load:
    // 10px first, then 300px.
    await page.evaluate(() => document.getElementById('box')!.classList.add('on'));
    await settled(page);
    // Had settled returned mid-change, the box's one iteration would add a 1 here.
    expect(
      await page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => a.effect?.getTiming().iterations),
      ),
    ).toEqual([Infinity]);
    await page.close();
  });
});
