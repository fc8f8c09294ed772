// Home's table in Chromium: first draw of 200 prints (50 with photos) against 1 print, and the frame time while
// dragging one print among 200 against dragging the only one, all measured in this run.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../test/e2e/browser';
import { bundleEntry, median, ms, p95, servePage } from '../chromiumPage';
import type { DragResult, HomeBench, MountResult } from './entry';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'entry.tsx');
/**
 * One round draws both sizes once, so 7 rounds give seven figures a side in each of the two timed
 * loops.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const MOVES = Number(process.env.MOVES ?? 120);

async function main() {
  // The table sizes itself: the page's root keeps the browser's own layout.
  const server = await servePage(await bundleEntry(ENTRY), 'home bench', '');
  const address = server.address();
  // Node gives null for a server that isn't listening and a string for a pipe. Past this check the
  // address is an object with a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Errors thrown in the page don't reject the calls made from here, so they are gathered and
    // checked once, before any figure is printed.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.waitForFunction(() => 'homeBench' in window);
    // The callback runs inside the page and can't see this scope, so both counts travel as a
    // serialised tuple and the result comes back as a copy.
    const mount = (members: number, photos: number) =>
      page.evaluate(([m, p]) => (window as unknown as { homeBench: HomeBench }).homeBench.mount(m, p), [
        members,
        photos,
      ] as const) as Promise<MountResult>;
    const drag = (moves: number) =>
      page.evaluate(
        (n) => (window as unknown as { homeBench: HomeBench }).homeBench.drag(n),
        moves,
      ) as Promise<DragResult>;

    // From navigation: loading the page and its script, then drawing Home's table, as a user waits for it.
    const fromNavigation = async (members: number, photos: number) => {
      // The counts go in the query string. Each call loads a new document, so `drawn` from the
      // previous round can't satisfy the wait below.
      await page.goto(`http://127.0.0.1:${address.port}/?members=${members}&photos=${photos}`);
      const handle = await page.waitForFunction(() => (window as unknown as { drawn?: unknown }).drawn);
      return (await handle.jsonValue()) as MountResult & { sinceNavigationMs: number };
    };
    // These two results are dropped: they warm up the browser and server before the timed rounds.
    await fromNavigation(1, 0);
    await fromNavigation(200, 50);
    const navOne: number[] = [];
    const navMany: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      navOne.push((await fromNavigation(1, 0)).sinceNavigationMs);
      const drawn = await fromNavigation(200, 50);
      // A partly drawn table would give too good a time, so a wrong count ends the run.
      if (drawn.prints !== 200) throw new Error(`drew ${drawn.prints} prints of 200`);
      navMany.push(drawn.sinceNavigationMs);
    }
    // The second part needs one page that stays loaded: from here on, tables are mounted by calls,
    // without navigation.
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.waitForFunction(() => 'homeBench' in window);

    // One warm-up of each, then alternate so both sides see the same machine state.
    await mount(1, 0);
    await mount(200, 50);
    const one: MountResult[] = [];
    const many: MountResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      one.push(await mount(1, 0));
      const drawn = await mount(200, 50);
      if (drawn.prints !== 200) throw new Error(`drew ${drawn.prints} prints of 200`);
      many.push(drawn);
    }
    // Each of these takes the median of its own field, so the three figures printed on one line
    // may come from different rounds.
    const first = (xs: MountResult[]) => median(xs.map((x) => x.firstDrawMs));
    const inPage = (xs: MountResult[]) => median(xs.map((x) => x.inPageMs));
    const rendering = (xs: MountResult[]) => median(xs.map((x) => x.renderMs));
    // `drag` is told only the number of moves, so the mount just before it decides which table is
    // measured. Keep each pair in this order.
    await mount(1, 0);
    const dragOne = await drag(MOVES);
    await mount(200, 50);
    const dragMany = await drag(MOVES);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

    console.log(`Home first draw from navigation, median of ${ROUNDS} (page, script, table, photos decoded):`);
    console.log(`  1 member:               ${ms(median(navOne))}`);
    console.log(`  200 members, 50 photos: ${ms(median(navMany))}`);
    // The ratio divides two medians: 300 ms against 120 ms prints 2.50x. The target is only
    // printed, and missing it doesn't fail the run.
    console.log(`  ratio 200 / 1: ${(median(navMany) / median(navOne)).toFixed(2)}x (target at most 3x)`);
    console.log(`Home's table drawn again inside the running page, median of ${ROUNDS}:`);
    for (const [label, xs] of [
      ['1 member:              ', one],
      ['200 members, 50 photos:', many],
    ] as const) {
      console.log(
        `  ${label} ${ms(first(xs))} (all in the page after ${ms(inPage(xs))}, React rendering ${ms(rendering(xs))})`,
      );
    }
    console.log(`  ratio 200 / 1: ${(first(many) / first(one)).toFixed(2)}x`);
    console.log(`Dragging one print, ${MOVES} moves, one move per frame:`);
    for (const [label, d] of [
      ['1 member', dragOne],
      ['200 members', dragMany],
    ] as const) {
      // A median frame of 20 ms prints as 1000 / 20 = 50 fps. With no commits during the moves,
      // the divisor of at least 1 avoids dividing by zero.
      console.log(
        `  ${label.padEnd(12)} handling per move median ${ms(median(d.handleMs))}, p95 ${ms(p95(d.handleMs))}; ` +
          `frame median ${ms(median(d.frameMs))}, p95 ${ms(p95(d.frameMs))} (${(1000 / median(d.frameMs)).toFixed(0)} fps); ` +
          `React commits during moves ${d.commitsDuringMoves} (${ms(d.renderMsDuringMoves / Math.max(1, d.commitsDuringMoves))} ` +
          `rendering each); other prints changed ${d.otherPrintsTouched}`,
      );
    }
    console.log(
      `  ratio of handling per move 200 / 1: ${(median(dragMany.handleMs) / median(dragOne.handleMs)).toFixed(2)}x`,
    );
  } finally {
    // This also runs when a round throws, since an open browser or listening server could keep the
    // process alive.
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the exit code, rather than exiting at once, reports failure while letting pending
  // output finish.
  process.exitCode = 1;
});
