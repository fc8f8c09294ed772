// The people list of the "you" page in Chromium: drawing it for a ring of 1,000 against a ring of 10, the frame
// times while it scrolls, and what a refresh that changes nothing redraws, all measured in this run.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../test/e2e/browser';
import { bundleEntry, median, ms, p95, servePage } from '../chromiumPage';
import type { DrawResult, PeopleBench, RefreshResult, ScrollResult } from './entry';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'entry.tsx');
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const STEPS = Number(process.env.STEPS ?? 240);
/**
 * With the default 240 steps a run asks for 9,600 px; the browser stops `scrollTop` at the end of
 * a shorter list.
 */
const STEP_PX = 40;
const MANY = 1000;
const FEW = 10;

async function main() {
  const server = await servePage(await bundleEntry(ENTRY), 'people bench');
  const address = server.address();
  // A server on a pipe reports a string and one that is not listening reports null; the page URL
  // needs a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Gathered during the whole run and checked before printing, so a page that threw gives an
    // error instead of figures.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${address.port}/`);
    // The entry script sets `peopleBench` in its last statement, so once it is there the functions
    // can be called.
    await page.waitForFunction(() => 'peopleBench' in window);
    // The inner function runs in the page and sees none of this module's variables, so the name
    // and arguments travel as one serialised tuple. `T` is a cast that nothing checks at run time.
    const call = <T>(name: keyof PeopleBench, ...args: number[]) =>
      page.evaluate(
        ([n, a]) => {
          const b = (window as unknown as { peopleBench: PeopleBench }).peopleBench;
          return (b[n as keyof PeopleBench] as (...x: number[]) => Promise<unknown>)(...(a as number[]));
        },
        [name, args] as const,
      ) as Promise<T>;

    // One warm-up of each, then alternating rounds so both sizes meet the same machine state.
    await call<DrawResult>('draw', FEW);
    await call<DrawResult>('draw', MANY);
    const few: number[] = [];
    const many: number[] = [];
    let rowsInPage = 0;
    for (let round = 0; round < ROUNDS; round++) {
      few.push((await call<DrawResult>('draw', FEW)).drawMs);
      const drawn = await call<DrawResult>('draw', MANY);
      many.push(drawn.drawMs);
      rowsInPage = drawn.rowsInPage;
    }

    // The rounds end with the large ring on the page, and `scroll` works on whatever was drawn
    // last, so each size is drawn again first.
    await call<DrawResult>('draw', FEW);
    const scrollFew = await call<ScrollResult>('scroll', STEPS, STEP_PX);
    await call<DrawResult>('draw', MANY);
    const scrollMany = await call<ScrollResult>('scroll', STEPS, STEP_PX);
    // Has to follow the large draw, because it refreshes the ring then on the page.
    const refresh = await call<RefreshResult>('refresh');
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

    console.log(`The people list drawn (until its first rows show), median of ${ROUNDS}:`);
    console.log(`  ${FEW} people:    ${ms(median(few))}`);
    console.log(`  ${MANY} people: ${ms(median(many))} (${rowsInPage} buttons in the page)`);
    // Medians of 20 ms for the small ring and 50 ms for the large one would print 2.50x.
    console.log(`  ratio ${MANY} / ${FEW}: ${(median(many) / median(few)).toFixed(2)}x (target at most 3x)`);
    console.log(`Scrolling, ${STEPS} steps of ${STEP_PX} px, one a frame:`);
    for (const [label, s] of [
      [`${FEW} people`, scrollFew],
      [`${MANY} people`, scrollMany],
    ] as const) {
      console.log(
        `  ${label.padEnd(12)} frame median ${ms(median(s.frameMs))}, p95 ${ms(p95(s.frameMs))}; rows drawn ${s.rowsDrawn}`,
      );
    }
    console.log(
      `  ratio of p95 ${MANY} / ${FEW}: ${(p95(scrollMany.frameMs) / p95(scrollFew.frameMs)).toFixed(2)}x ` +
        `(target: p95 at most 16.7 ms)`,
    );
    console.log(`A refresh of ${MANY} people that changes nothing:`);
    // The commit time belongs to the unchanged refresh alone; the page saves it before renaming
    // anyone.
    console.log(`  rows drawn again: ${refresh.unchanged} (target 0); React commit ${ms(refresh.commitMs)}`);
    console.log(`  one person renamed instead: ${refresh.oneRenamed} row(s) drawn again`);
  } finally {
    await browser.close();
    // A listening server would keep the process alive after the report.
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the code instead of exiting lets pending output finish while the run still counts as
  // failed.
  process.exitCode = 1;
});
