// A page that draws Home's table alone, with stand-in shell pieces, for the Home benchmark. The runner drives it
// through `window.homeBench`.
import { Profiler, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { toB64url } from '../../src/protocol/index';
import { EMPTY_TABLE, type TableRecord } from '../../src/records/table';
import { HomeTable, type HomeTableProps } from '../../src/screens/home/HomeTable';
import type { HomeCallbacks } from '../../src/screens/home/homeActions';
import type { HomeMember } from '../../src/screens/home/items';
import type { TableFiles } from '../../src/screens/shell/types';

export interface MountResult {
  /** From asking React to draw until the frame after every print is in the page. */
  readonly firstDrawMs: number;
  readonly prints: number;
  /** Time React spent rendering the table's components (not the page's layout and paint). */
  readonly renderMs: number;
  /** From asking React to draw until every print was in the page, before the frame that shows them. */
  readonly inPageMs: number;
  /** Making the stand-in photos: the benchmark's own work, left out of the times from navigation. */
  readonly setupMs: number;
}

export interface DragResult {
  readonly moves: number;
  /** Time the page spent handling each move event. */
  readonly handleMs: readonly number[];
  /** Time between the frames drawn while dragging. */
  readonly frameMs: readonly number[];
  /** React commits while the finger moved (the grant and the drop are outside). */
  readonly commitsDuringMoves: number;
  /** React's rendering time over those commits. */
  readonly renderMsDuringMoves: number;
  /** Prints whose elements changed during the moves, other than the dragged one. */
  readonly otherPrintsTouched: number;
}

export interface HomeBench {
  mount(members: number, photos: number): Promise<MountResult>;
  unmount(): void;
  drag(moves: number): Promise<DragResult>;
}

const id = (n: number) => toB64url(new Uint8Array(16).map((_, i) => (n * 31 + i * 7) & 255));

function ringOf(count: number): HomeMember[] {
  return Array.from({ length: count }, (_, n) => ({
    deviceId: id(n + 1),
    name: `Member ${n + 1} Person`,
    confirmed: n % 3 !== 0,
    boxKey: new Uint8Array(33),
    desks: [],
  }));
}

function photoData(n: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 160;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  g.fillStyle = `hsl(${(n * 47) % 360} 40% 55%)`;
  g.fillRect(0, 0, 160, 160);
  g.fillStyle = 'white';
  g.beginPath();
  g.arc(80, 64, 34, 0, Math.PI * 2);
  g.fill();
  return canvas.toDataURL('image/jpeg', 0.7);
}

function standInTable(table: TableRecord, uris: Record<string, string>): TableFiles {
  return {
    loadTable: async () => table,
    saveTable: async () => undefined,
    keepPhoto: async () => 'x.jpg',
    photoUri: (name: string) => uris[name] ?? '',
    dropPhoto: async () => undefined,
  };
}

const noop = () => undefined;
const callbacks: HomeCallbacks = {
  onShowCode: noop,
  onScan: noop,
  onInvite: noop,
  onLinkComputer: noop,
  onYou: noop,
  onOpenWaiting: noop,
  onCheckWords: noop,
  onDecline: noop,
  onAskIsThisYou: async () => '',
  answerOf: () => null,
  onConfirm: async () => null,
  onTellHelper: async () => undefined,
  onSend: noop,
  holdInterruptions: noop,
};

let root: Root | null = null;
let commits = 0;
let renderMs = 0;

function printElements(arranging = false): HTMLElement[] {
  const selector = arranging
    ? '[aria-label$=". Arranging"]'
    : '[aria-label$=". Checked"], [aria-label$=". Not checked yet"]';
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

function frame(): Promise<number> {
  return new Promise((done) => requestAnimationFrame((t) => done(t)));
}

let setArranging: (on: boolean) => void = () => undefined;

function Bench(props: HomeTableProps) {
  const [p] = useState(props);
  const [arranging, arrange] = useState(false);
  setArranging = arrange;
  return (
    <Profiler
      id="home"
      onRender={(_id, _phase, actual) => {
        commits++;
        renderMs += actual;
      }}
    >
      <div style={{ width: 390, height: 780, display: 'flex' }}>
        <HomeTable {...p} arranging={arranging} />
      </div>
    </Profiler>
  );
}

const bench: HomeBench = {
  async mount(members, photos) {
    bench.unmount();
    const setupStarted = performance.now();
    const ring = ringOf(members);
    const uris: Record<string, string> = {};
    const table: TableRecord = { ...EMPTY_TABLE, photos: {} };
    const photoMap: Record<string, string> = {};
    for (let n = 0; n < photos && n < members; n++) {
      const name = `p${n}.jpg`;
      uris[name] = photoData(n);
      photoMap[`p:${ring[n].deviceId}`] = name;
    }
    const withPhotos = { ...table, photos: photoMap };
    const host = document.getElementById('root') as HTMLElement;
    renderMs = 0;
    const started = performance.now();
    const setupMs = started - setupStarted;
    root = createRoot(host);
    root.render(
      <Bench
        myName="Bench"
        ring={ring}
        desks={[]}
        groupOf={{}}
        waiting={0}
        ask={null}
        arranging={false}
        unlockName="fingerprint"
        unlockIcon="fingerprint"
        webHost="example.com"
        callbacks={callbacks}
        tools={{ table: standInTable(withPhotos, uris), pickers: {}, share: {} } as unknown as HomeTableProps['tools']}
        now={Date.now}
      />,
    );
    while (printElements().length < members) await new Promise((done) => setTimeout(done, 0));
    const inPageMs = performance.now() - started;
    // Photos count as drawn once their pictures have decoded.
    await Promise.all(Array.from(document.images).map((img) => img.decode().catch(() => undefined)));
    await frame();
    return { firstDrawMs: performance.now() - started, prints: printElements().length, renderMs, inPageMs, setupMs };
  },

  unmount() {
    root?.unmount();
    root = null;
  },

  async drag(moves) {
    setArranging(true);
    while (printElements(true).length === 0) await frame();
    const prints = printElements(true);
    const target = prints[prints.length - 1];
    const box = target.getBoundingClientRect();
    const x0 = box.left + box.width / 2;
    const y0 = box.top + box.height / 2;
    const fire = (type: string, x: number, y: number, buttons: number) =>
      target.dispatchEvent(
        new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, buttons, button: 0 }),
      );
    fire('mousedown', x0, y0, 1);
    // Past the slop: the frame takes the touch over and the drag starts.
    fire('mousemove', x0 + 6, y0, 1);
    await frame();
    await frame();
    const touched = new Set<Element>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const print = prints.find((p) => p !== target && p.parentElement?.contains(r.target));
        if (print) touched.add(print);
      }
    });
    observer.observe(document.getElementById('root') as HTMLElement, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
    const handleMs: number[] = [];
    const frameMs: number[] = [];
    const before = commits;
    const renderBefore = renderMs;
    let last = await frame();
    for (let i = 1; i <= moves; i++) {
      const t = performance.now();
      fire('mousemove', x0 + 6 + i * 2, y0 - i, 1);
      handleMs.push(performance.now() - t);
      const now = await frame();
      frameMs.push(now - last);
      last = now;
    }
    const commitsDuringMoves = commits - before;
    const renderMsDuringMoves = renderMs - renderBefore;
    observer.disconnect();
    fire('mouseup', x0 + 6 + moves * 2, y0 - moves, 0);
    await frame();
    return { moves, handleMs, frameMs, commitsDuringMoves, renderMsDuringMoves, otherPrintsTouched: touched.size };
  },
};

(window as unknown as { homeBench: HomeBench }).homeBench = bench;

// Opened as "/?members=N&photos=M": draws at once, and tells the time from navigation to the drawn table.
const asked = new URLSearchParams(location.search);
if (asked.has('members')) {
  const members = Number(asked.get('members'));
  void bench.mount(members, Number(asked.get('photos') ?? 0)).then((result) => {
    (window as unknown as { drawn: MountResult & { sinceNavigationMs: number } }).drawn = {
      ...result,
      sinceNavigationMs: performance.now() - result.setupMs,
    };
  });
}
