// Reads a server-sent event stream as it arrives: lines end in CR, LF or CRLF (a CRLF may be split between two
// pieces), a blank line ends an event, and comment lines (the heartbeats) only show that the stream is alive.

export interface SseEvent {
  /** "message" when the stream named no type. */
  readonly type: string;
  readonly data: string;
  /** The last id the stream set, this event's or an earlier one's; "" when none. */
  readonly lastEventId: string;
}

export interface SseParser {
  /** Feeds the next piece of the body. */
  push(piece: Uint8Array): void;
  /** The id to resume from, as the stream last set it. */
  lastEventId(): string;
}

export interface SseHandlers {
  onEvent(event: SseEvent): void;
  /** A retry field: the reconnection delay the stream asks for, in ms. */
  onRetry?(ms: number): void;
}

/** Caps a line, so that a stream that never ends one cannot fill the phone's memory. */
export const MAX_SSE_LINE = 64 * 1024;

export function createSseParser(handlers: SseHandlers, startId = ''): SseParser {
  const decoder = new TextDecoder();
  let buffer = '';
  /** A CR ended the last piece: an LF that starts the next belongs to it. */
  let afterCr = false;
  let type = '';
  let data: string[] = [];
  let lastId = startId;

  function dispatch(): void {
    if (data.length > 0)
      handlers.onEvent({ type: type === '' ? 'message' : type, data: data.join('\n'), lastEventId: lastId });
    type = '';
    data = [];
  }

  function line(text: string): void {
    if (text === '') {
      dispatch();
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        type = value;
        return;
      case 'data':
        data.push(value);
        return;
      case 'id':
        if (!value.includes('\0')) lastId = value;
        return;
      case 'retry':
        if (/^[0-9]{1,9}$/.test(value)) handlers.onRetry?.(Number(value));
        return;
      default:
        return;
    }
  }

  return {
    push(piece) {
      let text = buffer + decoder.decode(piece, { stream: true });
      if (afterCr && text.startsWith('\n')) text = text.slice(1);
      afterCr = false;
      let start = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c !== 10 && c !== 13) continue;
        line(text.slice(start, i));
        if (c === 13) {
          if (i + 1 === text.length) afterCr = true;
          else if (text.charCodeAt(i + 1) === 10) i++;
        }
        start = i + 1;
      }
      buffer = text.slice(start);
      if (buffer.length > MAX_SSE_LINE) throw new Error('event stream line too long');
    },
    lastEventId: () => lastId,
  };
}
