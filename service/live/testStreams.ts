// For tests and benchmarks: a client of the live streams over plain node:http that keeps every frame it reads and
// lets a test wait for the one it expects.
import { type ClientRequest, type IncomingMessage, request } from 'node:http';

export interface SseFrame {
  /** "message" when the frame names none; "comment" for a line starting with a colon. */
  event: string;
  data: string;
  id?: string;
  retry?: number;
}

/** Splits text into frames; gives the frames and what is left of an unfinished one. */
export function parseFrames(text: string): { frames: SseFrame[]; rest: string } {
  const frames: SseFrame[] = [];
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const f: SseFrame = { event: 'message', data: '' };
    const data: string[] = [];
    let comment = false;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) {
        comment = true;
        f.data = line.slice(1).trim();
        continue;
      }
      const at = line.indexOf(':');
      const field = at < 0 ? line : line.slice(0, at);
      const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
      if (field === 'event') f.event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id') f.id = value;
      else if (field === 'retry') f.retry = Number(value);
    }
    if (data.length > 0) f.data = data.join('\n');
    else if (comment) f.event = 'comment';
    else if (f.retry !== undefined) f.event = 'retry';
    frames.push(f);
  }
  return { frames, rest };
}

export interface TestStream {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly frames: SseFrame[];
  /** The body when the answer was not a stream (a refusal). */
  readonly body: string;
  /** Resolves with the first frame from `from` on that `match` accepts. */
  next(match: (frame: SseFrame) => boolean, timeoutMs?: number, from?: number): Promise<SseFrame>;
  /** Resolves once the service has ended the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

export interface OpenOptions {
  token?: string;
  lastEventId?: string;
  /** Reads nothing after the headers: the socket's buffers fill up as a stuck reader's would. */
  stall?: boolean;
}

/** Opens `GET path` on `base` and resolves once the answer's headers are in. */
export function openTestStream(base: string, path: string, options: OpenOptions = {}): Promise<TestStream> {
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;
  return new Promise((resolve, reject) => {
    const req: ClientRequest = request(new URL(path, base).href, { headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const frames: SseFrame[] = [];
      const waiters = new Set<() => void>();
      let rest = '';
      let body = '';
      let endedResolve: () => void = () => {};
      const ended = new Promise<void>((r) => {
        endedResolve = r;
      });
      const streaming = String(res.headers['content-type'] ?? '').startsWith('text/event-stream');
      res.setEncoding('utf8');
      let done = false;
      const finish = () => {
        done = true;
        endedResolve();
        for (const w of [...waiters]) w();
      };
      res.on('end', finish);
      res.on('close', finish);
      res.on('error', finish);
      if (options.stall === true && streaming) res.pause();
      res.on('data', (chunk: string) => {
        if (!streaming) {
          body += chunk;
          return;
        }
        const parsed = parseFrames(rest + chunk);
        rest = parsed.rest;
        frames.push(...parsed.frames);
        for (const w of [...waiters]) w();
      });
      const stream: TestStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        frames,
        get body() {
          return body;
        },
        ended,
        next(match, timeoutMs = 5_000, from = 0) {
          return new Promise((ok, fail) => {
            const look = () => {
              const found = frames.slice(from).find(match);
              if (found !== undefined) {
                cleanup();
                ok(found);
              } else if (done) {
                cleanup();
                fail(new Error(`the stream ended without the frame; it had ${JSON.stringify(frames)}`));
              }
            };
            const timer = setTimeout(() => {
              cleanup();
              fail(new Error(`no such frame within ${timeoutMs} ms; the stream had ${JSON.stringify(frames)}`));
            }, timeoutMs);
            const cleanup = () => {
              clearTimeout(timer);
              waiters.delete(look);
            };
            waiters.add(look);
            look();
          });
        },
        close() {
          req.destroy();
          res.destroy();
        },
      };
      if (!streaming) res.on('end', () => resolve(stream));
      else resolve(stream);
    });
    req.end();
  });
}

/** Frames of one event kind, their data parsed. */
export function eventsOf(stream: TestStream, event: string): unknown[] {
  return stream.frames.filter((f) => f.event === event).map((f) => JSON.parse(f.data));
}
