/*
 * Fills a shop with thirty bills or thirty customers, opens the app on that list and asks the
 * browser over the DevTools protocol which compositor layers draw once the list has scrolled. Both
 * rows of the table run the same body against one server and one browser, with an account apiece.
 * drawingLayers turns the layers into the names of the bars they lie in, and a case passes when
 * more than one layer draws and none of them belongs to a bar.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { api } from '@tenvik/wire';
import { openApp, screenshot, serverAndBrowser, signInByPhone } from './lib/browser';
import type { RunningServer } from './lib/server';
import { addCustomer } from './lib/shop';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser({ SEED_DEMO: '0', WRITES_PER_MINUTE: '100000' });
});

interface Layer {
  layerId: string;
  drawsContent: boolean;
  backendNodeId?: number;
}

/**
 * The compositor's layers that draw, after the list has scrolled a little, each named by the
 * title bar or tab bar it belongs to ('' for the others), across shadow roots.
 */
async function drawingLayers(page: Page, cdp: CDPSession, scroller: string): Promise<string[]> {
  // Each event that carries layers replaces the whole list, so what remains after the scroll is
  // the latest tree; an event without layers leaves the earlier one standing.
  let layers: Layer[] = [];
  const on = (e: { layers?: Layer[] }) => {
    if (e.layers) layers = e.layers;
  };
  // Listening starts before the domain is enabled, so the first tree it reports is not missed.
  cdp.on('LayerTree.layerTreeDidChange', on);
  await cdp.send('LayerTree.enable');
  await page
    .locator(scroller)
    .evaluate(async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) => {
      const box = el.getScrollElement ? await el.getScrollElement() : el;
      for (const y of [200, 400, 0]) {
        box.scrollTop = y;
        // The second nested callback runs a frame after the first, so every scroll position is
        // drawn before the next one is set.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
    });
  await expect.poll(() => layers.length).toBeGreaterThan(0);
  cdp.off('LayerTree.layerTreeDidChange', on);
  await cdp.send('LayerTree.disable');
  const out: string[] = [];
  for (const l of layers) {
    // A layer without a backend node has no element to climb from and cannot be named.
    if (!l.drawsContent || !l.backendNodeId) continue;
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: l.backendNodeId });
    // Runs in the page with the layer's node as this. At a shadow root parentNode is null, so the
    // climb goes on from its host; matches is called optionally because documents and shadow roots
    // lack it.
    const r = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      returnByValue: true,
      functionDeclaration: `function () {
        for (let n = this; n; n = n.parentNode ?? n.host) {
          if (n.matches?.('ion-header')) return 'title bar';
          if (n.matches?.('.tv-tabbar')) return 'tab bar';
        }
        return '';
      }`,
    });
    out.push(r.result.value as string);
  }
  return out;
}

describe('the long lists', () => {
  // Every layer above a scrolling list is one the browser builds the frame's layers around in every
  // frame of a flick; the bars around the lists draw with the page.
  it.each([
    ['流水', '[data-tab="流水"] .tv-bills-list', 'bill-row'],
    ['顾客', '[data-tab="顾客"] ion-content', 'customer-row'],
  ])(
    'the %s tab draws its title bar and tab bar without layers of their own',
    async (name, scroller, row) => {
      const user = await signInByPhone(server, `1390000${name === '流水' ? '1001' : '1002'}`, ['层店']);
      const storeId = user.stores[0].id;
      for (let i = 0; i < 30; i++) {
        if (name === '顾客') {
          await addCustomer(server, user, {
            name: `顾客${i}`,
            phone: `1390001${String(i).padStart(4, '0')}`,
          });
          continue;
        }
        const amount = 10 + i;
        const r = await server.api(
          api.billAdd,
          {
            input: {
              customer: { name: `客${i}`, phone: '', desc: '' },
              bill: {
                total_amount: amount,
                real_amount: amount,
                payment_method_amounts: [{ id: 1, amount }],
                bill_items: [],
                desc: '',
                time: new Date(Date.now() - i * 3 * 3600_000).toISOString(),
              },
              store_id: storeId,
            },
          },
          user.token,
        );
        expect(r.code).toBe(1);
      }
      const { context, page } = await openApp(browser, server, user);
      await page.getByRole('tab', { name }).click();
      await page.locator(`[data-tab="${name}"]`).getByTestId(row).first().waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      const layers = await drawingLayers(page, cdp, scroller);
      await screenshot(page, `list-layers-${name === '流水' ? 'journal' : 'customers'}`);
      // The list scrolls on a layer of its own.
      expect(layers.length).toBeGreaterThan(1);
      // Comparing the names with an empty list, not a count with zero, makes a failure say which
      // bar got a layer.
      expect(layers.filter((l) => l !== '')).toEqual([]);
      await context.close();
    },
  );
});
