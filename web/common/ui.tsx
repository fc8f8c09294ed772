// The few pieces every page is made of: the frame, buttons, a code, words, copying and progress.
import { encodeQR } from 'qr';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { wordRows } from '../../src/protocol/index';
import { QR_COLOURS } from './tokens';

export function Frame(props: { product: string; children: ReactNode; aside?: ReactNode }) {
  return (
    <div className="page">
      <header className="top">
        <div className="brand">
          <small>{props.product}</small>
          Pellacove
        </div>
        {props.aside}
      </header>
      <main>{props.children}</main>
    </div>
  );
}

type ButtonKind = 'primary' | 'outline' | 'danger' | 'text';

export function Button(props: {
  children: ReactNode;
  onClick: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  label?: string;
}) {
  const kind = props.kind ?? 'outline';
  return (
    <button
      type="button"
      className={kind === 'outline' ? undefined : kind}
      onClick={props.onClick}
      disabled={props.disabled}
      aria-label={props.label}
    >
      {props.children}
    </button>
  );
}

/** Modules of a level-M code with its two-cell white margin. */
export function qrModules(text: string): boolean[][] {
  return encodeQR(text, 'raw', { ecc: 'medium', border: 2 });
}

/** Each cell is the size divided by the modules plus margin, rounded down; the code sits centred on white. */
export function qrLayout(modules: number, size: number): { cell: number; offset: number } {
  const cell = Math.max(1, Math.floor(size / modules));
  return { cell, offset: Math.floor((size - cell * modules) / 2) };
}

export function QrCode(props: { text: string; size?: number; label: string }) {
  const size = props.size ?? 240;
  const path = useMemo(() => {
    const grid = qrModules(props.text);
    const { cell, offset } = qrLayout(grid.length, size);
    const parts: string[] = [];
    grid.forEach((row, y) => {
      row.forEach((dark, x) => {
        if (dark) parts.push(`M${offset + x * cell} ${offset + y * cell}h${cell}v${cell}h-${cell}z`);
      });
    });
    return parts.join('');
  }, [props.text, size]);
  return (
    <svg
      className="qr"
      role="img"
      aria-label={props.label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill={QR_COLOURS.light} />
      <path d={path} fill={QR_COLOURS.dark} />
    </svg>
  );
}

export function Words(props: { words: readonly string[]; label?: string; rows?: boolean }) {
  return (
    <p className="words">
      <span aria-hidden="true">
        {props.rows === true
          ? wordRows(props.words).map((row) => (
              <span key={row.join(' ')} className="word-row">
                {row.join(' · ')}
              </span>
            ))
          : props.words.join(' · ')}
      </span>
      <span className="sr-only">{props.label ?? props.words.join(', ')}</span>
    </p>
  );
}

/** Copies text; the button says so for a moment. */
export function CopyButton(props: { text: string; label: string; kind?: ButtonKind }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <Button
      kind={props.kind}
      onClick={() => {
        void navigator.clipboard?.writeText(props.text).then(
          () => {
            setCopied(true);
            if (timer.current !== null) clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(false), 2000);
          },
          () => setCopied(false),
        );
      }}
    >
      {/* Both words take the same place, so the button keeps its width when it says "Copied". */}
      <span className="swap">
        <span className={copied ? 'swap-off' : undefined}>{props.label}</span>
        <span className={copied ? undefined : 'swap-off'} aria-hidden={!copied}>
          Copied
        </span>
      </span>
    </Button>
  );
}

export function ProgressBar(props: { done: number; total: number; label: string }) {
  return (
    <div className="stack">
      <progress max={Math.max(1, props.total)} value={props.done} aria-label={props.label} />
      <p className="muted" aria-live="polite">
        {props.label}: {props.total === 0 ? 0 : Math.round((props.done / props.total) * 100)}%
      </p>
    </div>
  );
}

export function Notice(props: { tone: 'good' | 'bad' | 'warn' | 'plain'; title?: string; children?: ReactNode }) {
  return (
    <div className={`card ${props.tone}`} role={props.tone === 'bad' ? 'alert' : 'status'}>
      {props.title === undefined ? null : <h2 className={`tone-${props.tone}`}>{props.title}</h2>}
      {props.children}
    </div>
  );
}

export const NO_CONNECTION = "This page can't reach Pellacove. Check the connection, then try again.";

/** A message for the user from whatever failed; a call that got no answer at all says so plainly. */
export function messageOf(error: unknown): string {
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return NO_CONNECTION;
  if (error instanceof Error && error.message !== '') return error.message;
  return 'Something went wrong.';
}

/** Calls `tick` now and every `ms` while the component is shown; `tick` may be async and is never run twice at once. */
export function usePolling(tick: () => Promise<void> | void, ms: number, active = true): void {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const run = async () => {
      try {
        await latest.current();
      } catch {
        // The next round tries again; the tick shows its own failures.
      }
      if (!stopped) timer = setTimeout(run, ms);
    };
    void run();
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [ms, active]);
}
