// The delay from B's answer to A's screen showing it, in Chromium, over the service's event stream, against the
// limit of the same round trip with A refreshing by hand the moment the answer is stored (A's stream blocked, the
// page told it came back to the front). Both measured in this run, on the same two phones.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../../service/app';
import { createContext } from '../../service/context';
import { sharedBrowser } from '../../test/e2e/browser';
import { DIST, ensureWebBuild } from '../../test/e2e/webBuild';
import { backHome, openPairedPhones, openWaiting, unlockUntil, waitForHome, waitIdle } from '../../test/e2e/world';

const ASKS = Math.max(50, Number(process.env.ASKS ?? 50));
const TARGET_P95_MS = 1000;
const TARGET_RATIO = 2;
const ANSWER_ROW = 'Bob confirmed it was them';
const YES = 'Yes, it was me';

const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? Number.NaN;
};

/** A's page notes the time each new answer row is drawn. */
async function watchAnswers(page: Page): Promise<void> {
  await page.evaluate((label) => {
    const w = window as unknown as { answerTimes: number[]; answerWatch?: MutationObserver };
    w.answerWatch?.disconnect();
    const times: number[] = [];
    w.answerTimes = times;
    // The row's title, as drawn: a text with nothing inside it but these words.
    const rows = () =>
      Array.from(document.querySelectorAll('div')).filter((d) => d.childElementCount === 0 && d.textContent === label)
        .length;
    let seen = rows();
    w.answerWatch = new MutationObserver(() => {
      const now = rows();
      for (; seen < now; seen++) times.push(Date.now());
      seen = now;
    });
    w.answerWatch.observe(document.body, { subtree: true, childList: true });
  }, ANSWER_ROW);
}

function answersSeen(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as { answerTimes: number[] }).answerTimes]);
}

/** What a user's return to the app does: the page goes behind and comes to the front again. */
async function refreshByHand(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

/** Ada asks Bob from his person screen and comes back to her waiting list. */
async function ask(page: Page): Promise<void> {
  await waitForHome(page);
  await page.getByRole('button', { name: 'You, people and settings' }).click();
  await page
    .getByRole('button', { name: /^Bob Marley/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'Is this you?' }).click();
  const asked = page.getByRole('alertdialog', { name: 'Asked' });
  await unlockUntil(page, asked);
  await asked.getByRole('button', { name: 'OK' }).click();
  await backHome(page);
}

/**
 * tsx keeps function names by wrapping functions in a `__name` helper, and the functions handed to the pages carry
 * those calls along: every page of the bench gets a `__name` that does nothing, before any script of its own.
 */
async function namingBrowser(browsers: ReturnType<typeof sharedBrowser>): Promise<Browser> {
  const browser = await browsers.get();
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    return context;
  };
  return browser;
}

/** The web build and the service, its database in a fresh folder; the cap on asks per member lifted for the run. */
async function serveBench(asks: number): Promise<{ base: string; close(): Promise<void> }> {
  console.log(await ensureWebBuild());
  const folder = mkdtempSync(join(tmpdir(), 'pellacove-live-bench-'));
  const ctx = createContext({
    config: {
      databasePath: join(folder, 'pellacove.db'),
      host: '127.0.0.1',
      port: 0,
      asksPerPairLimit: { max: asks + 10, windowMs: 60 * 60_000 },
    },
  });
  const app = await buildApp({ ctx, webDir: DIST });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the service did not bind a TCP port');
  return {
    base: `http://127.0.0.1:${address.port}`,
    async close() {
      try {
        await app.close();
      } finally {
        await ctx.store.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

async function main(): Promise<void> {
  const browsers = sharedBrowser();
  const service = await serveBench(2 * ASKS);
  try {
    const { ada, bob } = await openPairedPhones(await namingBrowser(browsers), service.base);
    // Bob asks Ada once, so that her waiting list (where answers show) can stay open.
    await bob.page.getByRole('button', { name: 'You, people and settings' }).click();
    await bob.page
      .getByRole('button', { name: /^Ada Lovelace/ })
      .first()
      .click();
    await bob.page.getByRole('button', { name: 'Is this you?' }).click();
    const asked = bob.page.getByRole('alertdialog', { name: 'Asked' });
    await unlockUntil(bob.page, asked);
    await asked.getByRole('button', { name: 'OK' }).click();
    await backHome(bob.page);
    await ada.page.getByRole('button', { name: '1 waiting for you to check' }).waitFor();

    const results: Record<'live' | 'limit', number[]> = { live: [], limit: [] };
    let bobOnList = false;
    const fresh = bob.page.locator(`[aria-label="${YES}"]:not([data-bench-seen])`);
    for (const mode of ['live', 'limit'] as const) {
      if (mode === 'limit') {
        // A's stream is refused from now on: only the hand refresh brings the answer.
        await ada.context.route('**/v1/me/events', (route) => route.abort('connectionrefused'));
        await refreshByHand(ada.page);
      }
      for (let i = 0; i < ASKS; i++) {
        // Every answer button on Bob's list now is an older ask's: the one that comes next is the new ask's.
        await waitIdle(bob.page);
        await bob.page.evaluate((name) => {
          for (const b of Array.from(document.querySelectorAll(`[aria-label="${name}"]`))) {
            b.setAttribute('data-bench-seen', '');
          }
        }, YES);
        await ask(ada.page);
        if (!bobOnList) {
          await openWaiting(bob.page, 1);
          bobOnList = true;
        }
        await openWaiting(ada.page);
        await watchAnswers(ada.page);
        const button = await fresh.first().elementHandle({ timeout: 30_000 });
        const stored = bob.page.waitForResponse(
          (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/me/seals' && r.ok(),
        );
        await button.click();
        await unlockUntil(bob.page, stored);
        const at = Date.now();
        if (mode === 'limit') await refreshByHand(ada.page);
        await ada.page.waitForFunction(
          () => (window as unknown as { answerTimes: number[] }).answerTimes.length >= 1,
          undefined,
          { timeout: 30_000 },
        );
        const [seenAt] = await answersSeen(ada.page);
        const delay = (seenAt ?? Number.NaN) - at;
        // Drawn before the answer was stored would mean the count is off: stop rather than print a wrong figure.
        if (!(delay >= 0)) throw new Error(`answer ${i + 1} (${mode}) seen ${delay} ms after it was stored`);
        results[mode].push(delay);
        await backHome(ada.page);
      }
    }

    const live = { p50: quantile(results.live, 0.5), p95: quantile(results.live, 0.95) };
    const limit = { p50: quantile(results.limit, 0.5), p95: quantile(results.limit, 0.95) };
    const ratio = live.p95 / limit.p95;
    const f = (x: number) => `${x.toFixed(0)} ms`;
    console.log(`answer -> asker's screen, ${ASKS} asks each, load ${loadavg()[0].toFixed(2)}`);
    console.log(`  over the event stream:          p50 ${f(live.p50)}  p95 ${f(live.p95)}`);
    console.log(`  refreshing by hand at once:     p50 ${f(limit.p50)}  p95 ${f(limit.p95)}  (the limit)`);
    console.log(`  p95 ${f(live.p95)} vs target ${f(TARGET_P95_MS)}: ${live.p95 <= TARGET_P95_MS ? 'met' : 'NOT met'}`);
    console.log(
      `  p95 ratio stream / limit ${ratio.toFixed(2)}x vs target ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );
    await ada.close();
    await bob.close();
  } finally {
    await browsers.close();
    await service.close();
  }
}

await main();
