// A page that draws the "you" page (the searchable people list among the settings) over a stand-in shell, for the
// people list benchmark. The runner drives it through `window.peopleBench`.
import { Profiler } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { toB64url } from '../../src/protocol/index';
import type { RingMember } from '../../src/ring/index';
import { RowDrawn } from '../../src/screens/people/PersonRow';
import { You } from '../../src/screens/settings/You';
import { createFakeShell, type FakeShell, fakeMember } from '../../src/screens/shell/shell.fake';
import { loadFonts } from '../../src/screens/theme';

export interface DrawResult {
  /** From asking React to draw until the frame after the list's first rows are in the page. */
  readonly drawMs: number;
  readonly rowsInPage: number;
}

export interface ScrollResult {
  /** Time between the frames drawn while the list scrolls one step a frame. */
  readonly frameMs: readonly number[];
  readonly rowsDrawn: number;
}

export interface RefreshResult {
  /** Rows drawn again by a refresh that brings the same ring as new objects. */
  readonly unchanged: number;
  /** Rows drawn again by a refresh in which one person's name changed. */
  readonly oneRenamed: number;
  readonly commitMs: number;
}

export interface PeopleBench {
  draw(people: number): Promise<DrawResult>;
  scroll(steps: number, step: number): Promise<ScrollResult>;
  refresh(): Promise<RefreshResult>;
}

const SYLLABLES = ['ka', 'lo', 'mi', 'ru', 'sa', 'te', 'vo', 'ni', 'da', 'pe', 'jo', 'bu'];
const nameOf = (n: number) => {
  const a = SYLLABLES[n % 12];
  const b = SYLLABLES[Math.floor(n / 12) % 12];
  const c = SYLLABLES[Math.floor(n / 144) % 12];
  return `${a.toUpperCase()}${b}${c} ${b.toUpperCase()}${a} ${n}`;
};
const id = (n: number) => toB64url(new Uint8Array(16).map((_, i) => (n * 31 + i * 7) & 255));

function ringOf(count: number): RingMember[] {
  return Array.from({ length: count }, (_, n) =>
    fakeMember(nameOf(n), id(n + 1), { confirmed: n % 4 !== 0, keyChanged: n % 29 === 0 }),
  );
}

const frame = () => new Promise<number>((done) => requestAnimationFrame((t) => done(t)));

let root: Root | null = null;
let fake: FakeShell | null = null;
let draws = 0;
let commitMs = 0;
const countDraw = () => {
  draws += 1;
};

function scroller(): HTMLElement {
  // The page's list: the scrolling element that holds the people rows.
  const rows = document.querySelectorAll('[role="button"]');
  for (let el = rows[rows.length - 1]?.parentElement ?? null; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight) return el;
  }
  throw new Error('no scrolling list');
}

const bench: PeopleBench = {
  async draw(people) {
    root?.unmount();
    const host = document.getElementById('root') as HTMLElement;
    root = createRoot(host);
    fake = createFakeShell({ ring: ringOf(people) });
    const shown = fake;
    const start = performance.now();
    root.render(
      <RowDrawn.Provider value={countDraw}>
        <Profiler
          id="you"
          onRender={(_id, _phase, actual) => {
            commitMs += actual;
          }}
        >
          {shown.wrap(<You />)}
        </Profiler>
      </RowDrawn.Provider>,
    );
    const wanted = Math.min(people, 8);
    while (document.querySelectorAll('[role="button"]').length < wanted + 3) await frame();
    await frame();
    return { drawMs: performance.now() - start, rowsInPage: document.querySelectorAll('[role="button"]').length };
  },
  async scroll(steps, step) {
    const list = scroller();
    list.scrollTop = 0;
    await frame();
    await frame();
    draws = 0;
    const frames: number[] = [];
    let last = await frame();
    for (let i = 0; i < steps; i++) {
      list.scrollTop += step;
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
    return { frameMs: frames, rowsDrawn: draws };
  },
  async refresh() {
    if (fake === null) throw new Error('draw first');
    const shell = fake;
    const again = () => shell.state().ring.map((m) => ({ ...m }));
    // The list first finishes drawing what scrolling brought into view: ten frames in a row without a row drawn.
    for (let quiet = 0; quiet < 10; ) {
      draws = 0;
      await frame();
      quiet = draws === 0 ? quiet + 1 : 0;
    }
    draws = 0;
    commitMs = 0;
    shell.setState({ ring: again(), people: { ...shell.state().people } });
    await frame();
    await frame();
    const unchanged = draws;
    const unchangedMs = commitMs;
    draws = 0;
    // The person listed first, whose row is on screen.
    const renamed = again();
    const top = renamed.reduce((a, b, i) => (b.name.localeCompare(renamed[a].name) < 0 ? i : a), 0);
    renamed[top] = { ...renamed[top], name: `${renamed[top].name} Jr` };
    shell.setState({ ring: renamed });
    await frame();
    await frame();
    return { unchanged, oneRenamed: draws, commitMs: unchangedMs };
  },
};

void loadFonts();
(window as unknown as { peopleBench: PeopleBench }).peopleBench = bench;
