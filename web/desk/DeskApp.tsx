// The computer page: not linked (its code), "Is this your phone?", and linked (what waits here, sending a file).
import { useCallback, useEffect, useRef, useState } from 'react';
import { type DeskBook, type FileMeta, parseFileMeta } from '../../src/protocol/index';
import { meansOutOfDate } from '../common/freshness';
import { PeerError, type PeerHttp } from '../common/http';
import { IsThisYourPhone, LinkCard, OutOfDateNotice, StartStatus, UnlinkFooter, useFreshness } from '../common/steps';
import { Button, CopyButton, Frame, messageOf, Notice, ProgressBar, QrCode, Words } from '../common/ui';
import { LiveContext, useLiveLine, useLiveSignal, useLiveTick, waitFor } from '../common/useLive';
import type { DeskDrop, DeskItem, DeskOwner, DeskSession } from './deskPeer';
import type { DeskKeeper, DeskStart } from './deskStore';
import { kindLabel, senderName, sendPlaces, sizeText, timeText } from './deskView';
import { PickupTabView } from './PickupTab';

export interface DeskAppProps {
  keeper: DeskKeeper;
  http: PeerHttp;
  baseUrl: string;
  webBase: string;
  now: () => number;
  /** Saves bytes as a file through the browser. */
  save: (bytes: Uint8Array, name: string, type: string) => void;
  /** True once the service serves a newer build of this page. */
  outOfDate: () => Promise<boolean>;
}

type Stage =
  | { at: 'starting' }
  | { at: 'failed'; message: string }
  | { at: 'unlinked'; session: DeskSession; lost: DeskStart['lost'] }
  | { at: 'confirm'; session: DeskSession; owner: DeskOwner }
  | { at: 'linked'; session: DeskSession; owner: DeskOwner };

export function DeskApp(props: DeskAppProps) {
  const { keeper } = props;
  const [stage, setStage] = useState<Stage>({ at: 'starting' });
  const { stale, noteFailure } = useFreshness(props.outOfDate);
  const [tabOpen, setTabOpen] = useState(false);
  const [refused, setRefused] = useState(false);

  const start = useCallback(async () => {
    setStage({ at: 'starting' });
    try {
      const { session, lost } = await keeper.start();
      const owner = await session.owner();
      if (owner === null) setStage({ at: 'unlinked', session, lost });
      else if (session.trusted === null) setStage({ at: 'confirm', session, owner });
      else setStage({ at: 'linked', session, owner });
    } catch (error) {
      noteFailure(error);
      setStage({ at: 'failed', message: messageOf(error) });
    }
  }, [keeper, noteFailure]);

  useEffect(() => {
    void start();
  }, [start]);

  const failed = useCallback(
    (error: unknown) => {
      noteFailure(error);
      // The phone unlinked this computer: its key no longer signs in.
      if (error instanceof PeerError && error.status === 401) {
        setStage({ at: 'failed', message: 'This computer is no longer linked. Reload the page to link it again.' });
        return;
      }
      setStage({ at: 'failed', message: messageOf(error) });
    },
    [noteFailure],
  );

  const forget = useCallback(
    async (session: DeskSession, wasRefused: boolean) => {
      // The linked views and the stream go first: what the service says of the unlinking must not reach them.
      setStage({ at: 'starting' });
      // Gone from the service too, so the phone that linked it can use it no more; forgotten here in any case.
      await session.giveUp().catch(() => undefined);
      await keeper.forget();
      setRefused(wasRefused);
      await start();
    },
    [keeper, start],
  );

  const tabButton = tabOpen ? null : <Button onClick={() => setTabOpen(true)}>Receive from a phone</Button>;
  // One stream for the signed-in computer, whatever it shows; without one the parts poll as before.
  const signedIn = stage.at === 'unlinked' || stage.at === 'confirm' || stage.at === 'linked';
  const { http, baseUrl } = props;
  const live = useLiveLine(signedIn ? { url: `${baseUrl}/v1/desk/events`, token: () => http.token } : null);

  return (
    <LiveContext.Provider value={live}>
      <Frame product="Computer" aside={tabButton}>
        <OutOfDateNotice stale={stale} />
        {tabOpen ? (
          <PickupTabView
            http={props.http}
            baseUrl={props.baseUrl}
            webBase={props.webBase}
            now={props.now}
            onClose={() => setTabOpen(false)}
          />
        ) : null}
        <div hidden={tabOpen}>
          <StartStatus
            starting={stage.at === 'starting'}
            failure={stage.at === 'failed' ? stage.message : null}
            onRetry={() => void start()}
          />
          {stage.at === 'unlinked' ? (
            <Unlinked
              session={stage.session}
              lost={stage.lost}
              refused={refused}
              onLinked={(owner) => setStage({ at: 'confirm', session: stage.session, owner })}
              onFailed={failed}
              onLapsed={() => void start()}
            />
          ) : null}
          {stage.at === 'confirm' ? (
            <Confirm
              owner={stage.owner}
              onYes={async () => {
                stage.session.trust(stage.owner);
                await keeper.trust(stage.owner.deviceId);
                setRefused(false);
                setStage({ at: 'linked', session: stage.session, owner: stage.owner });
              }}
              onNo={() => void forget(stage.session, true)}
            />
          ) : null}
          {stage.at === 'linked' ? (
            <Linked
              session={stage.session}
              owner={stage.owner}
              save={props.save}
              onFailed={failed}
              onUnlink={() => void forget(stage.session, false)}
            />
          ) : null}
        </div>
      </Frame>
    </LiveContext.Provider>
  );
}

function Unlinked(props: {
  session: DeskSession;
  lost: DeskStart['lost'];
  refused: boolean;
  onLinked: (owner: DeskOwner) => void;
  onFailed: (error: unknown) => void;
  onLapsed: () => void;
}) {
  const { session } = props;
  const [problem, setProblem] = useState<string | null>(null);
  useLiveTick(
    ['link', 'gone'],
    async () => {
      try {
        const owner = await session.owner();
        setProblem(null);
        if (owner !== null) props.onLinked(owner);
      } catch (error) {
        if (!(error instanceof PeerError) || (error.status !== 401 && !meansOutOfDate(error))) {
          setProblem(messageOf(error));
          return;
        }
        if (error.status !== 401) {
          props.onFailed(error);
          return;
        }
        // The session ended; a registration nobody linked within its day is gone, and a new code is made.
        try {
          await session.signIn();
        } catch (again) {
          if (again instanceof PeerError && again.status === 404) props.onLapsed();
          else props.onFailed(again);
        }
      }
    },
    2000,
  );
  const hint = session.hint;
  return (
    <section aria-labelledby="link-title">
      {props.refused ? (
        <Notice tone="good" title="Nothing was accepted from that phone">
          <p>This is a new code. Scan it with your own phone.</p>
        </Notice>
      ) : null}
      {props.lost === 'unlinked' ? (
        <Notice tone="warn" title="This computer was unlinked">
          <p>Your phone unlinked it, so everything that waited here is gone. Scan the new code to link it again.</p>
        </Notice>
      ) : null}
      {problem === null ? null : (
        <Notice tone="bad" title="Something is wrong">
          <p>{problem}</p>
        </Notice>
      )}
      <h1 id="link-title">Link this computer to your phone</h1>
      <p className="lead">In Pellacove on your phone, tap Scan and point it at this code.</p>
      <div className="card">
        <div className="split">
          <QrCode text={session.linkUrl} label="Pellacove code for this computer" />
          <div>
            <p className="label">Your phone shows these words</p>
            <Words words={session.words} />
            {hint === '' ? null : (
              <p className="muted">Your phone asks you to name this computer. The browser calls itself {hint}.</p>
            )}
            <p className="muted" aria-live="polite">
              Waiting for your phone…
            </p>
          </div>
        </div>
      </div>
      <LinkCard link={session.linkUrl} />
      <p className="muted">This browser keeps the computer's key. Clearing this browser's data unlinks it.</p>
    </section>
  );
}

function Confirm(props: { owner: DeskOwner; onYes: () => Promise<void>; onNo: () => void }) {
  return (
    <IsThisYourPhone
      lead="A phone linked this computer. Only say yes if it is the phone in your hand."
      words={props.owner.words}
      wordsNote="Your phone shows the same nine words where it says the computer is linked."
      onYes={props.onYes}
      onNo={props.onNo}
    >
      Until you say yes, this computer takes nothing from that phone and sends nothing to it. If it isn't yours, this
      computer forgets it and shows a new code.
    </IsThisYourPhone>
  );
}

type Waiting = { kind: 'drop'; drop: DeskDrop } | { kind: 'item'; item: DeskItem };

function waitingKey(w: Waiting): string {
  return w.kind === 'drop' ? `d:${w.drop.id}` : `i:${w.item.sealId}`;
}

function fileOfDrop(drop: DeskDrop): FileMeta | null {
  if (drop.fileId === undefined || drop.item.kind !== 'text' || drop.item.topic !== 'attachment') return null;
  try {
    const meta = parseFileMeta(drop.item.text);
    return meta.id === drop.fileId ? meta : null;
  } catch {
    return null;
  }
}

function Linked(props: {
  session: DeskSession;
  owner: DeskOwner;
  save: DeskAppProps['save'];
  onFailed: (error: unknown) => void;
  onUnlink: () => void;
}) {
  const { session, owner } = props;
  const [book, setBook] = useState<DeskBook | null>(null);
  const [waiting, setWaiting] = useState<Waiting[]>([]);
  const [opened, setOpened] = useState<string[]>([]);
  // Rows the user has open. An approved item leaves the service's list at once; what it shows stays until "Done".
  const inView = useRef(new Set<string>());

  const reload = useCallback(async () => {
    const [nextBook, drops, items] = await Promise.all([session.book(), session.drops(), session.items()]);
    setBook(nextBook);
    const fresh = [
      ...drops.map((drop): Waiting => ({ kind: 'drop', drop })),
      ...items.map((item): Waiting => ({ kind: 'item', item })),
    ];
    const listed = new Set(fresh.map(waitingKey));
    setWaiting((before) => [
      ...fresh,
      ...before.filter((w) => inView.current.has(waitingKey(w)) && !listed.has(waitingKey(w))),
    ]);
  }, [session]);

  const hold = (key: string, open: boolean) => {
    if (open) inView.current.add(key);
    else inView.current.delete(key);
  };
  const finish = (key: string, id: string) => {
    inView.current.delete(key);
    setOpened((o) => [...o, id]);
  };

  const [problem, setProblem] = useState<string | null>(null);
  useLiveTick(
    ['items', 'drops', 'book', 'link', 'gone'],
    async () => {
      try {
        await reload();
        setProblem(null);
      } catch (error) {
        if (error instanceof PeerError && error.status === 401) {
          // A session ends after 12 hours; a computer the phone unlinked cannot sign in again.
          try {
            await session.signIn();
            return;
          } catch (again) {
            props.onFailed(again);
            return;
          }
        }
        if (meansOutOfDate(error)) {
          props.onFailed(error);
          return;
        }
        // A lost connection or a refusal: what is on screen stays, and the next round tries again.
        setProblem(messageOf(error));
      }
    },
    5000,
  );

  // The name the owner gave in the address book; the service only knows the name the phone registered with.
  const ownerName = book?.me ?? 'your phone';
  const deskName = book?.desks[session.deskId] ?? 'This computer';
  const shown = waiting.filter((w) => !opened.includes(w.kind === 'drop' ? w.drop.id : w.item.sealId));
  return (
    <section aria-labelledby="desk-title">
      <h1 id="desk-title">{deskName}</h1>
      <p className="muted">
        Linked to {ownerName === 'your phone' ? 'your phone' : `${ownerName}'s phone`} · {owner.words.join(' · ')}
      </p>
      {problem === null ? null : (
        <Notice tone="warn" title="Not up to date">
          <p>{problem}</p>
        </Notice>
      )}
      <div className="card">
        <h2>Waiting for this computer</h2>
        {shown.length === 0 ? (
          <p className="muted">
            Nothing is waiting. What your phone or people in your Pellacove send here shows up here.
          </p>
        ) : (
          <ul className="list">
            {shown.map((w) =>
              w.kind === 'drop' ? (
                <DropRow
                  key={waitingKey(w)}
                  drop={w.drop}
                  from={ownerName}
                  session={session}
                  save={props.save}
                  onHold={(open) => hold(waitingKey(w), open)}
                  onDone={() => finish(waitingKey(w), w.drop.id)}
                />
              ) : (
                <ItemRow
                  key={waitingKey(w)}
                  item={w.item}
                  from={senderName(book, w.item.from, owner.deviceId)}
                  ownerName={ownerName}
                  session={session}
                  save={props.save}
                  onHold={(open) => hold(waitingKey(w), open)}
                  onDone={() => finish(waitingKey(w), w.item.sealId)}
                />
              ),
            )}
          </ul>
        )}
      </div>
      <SendFile session={session} book={book} />
      <UnlinkFooter label="Unlink this computer" question="Unlink this computer?" onUnlink={props.onUnlink}>
        Everything waiting here is deleted, this browser forgets the computer's key, and your phone no longer lists it.
      </UnlinkFooter>
    </section>
  );
}

/** What an opened item shows: a text with a copy button, or a file saved with its progress. */
type Opening =
  | { at: 'idle' }
  | { at: 'asking' }
  | { at: 'downloading'; done: number; total: number }
  | { at: 'text'; text: string }
  | { at: 'saved'; name: string }
  | { at: 'declined' }
  | { at: 'failed'; message: string };

function Shown(props: { state: Opening; onDone: () => void }) {
  const { state } = props;
  if (state.at === 'downloading') return <ProgressBar done={state.done} total={state.total} label="Downloading" />;
  if (state.at === 'text') {
    return (
      <div className="stack">
        <p className="secret">{state.text}</p>
        <div className="row">
          <CopyButton text={state.text} label="Copy" kind="primary" />
          <Button onClick={props.onDone}>Done</Button>
        </div>
      </div>
    );
  }
  if (state.at === 'saved') {
    return (
      <div className="row">
        <p className="tone-good">Saved {state.name}.</p>
        <Button onClick={props.onDone}>Done</Button>
      </div>
    );
  }
  if (state.at === 'declined') return <p className="tone-bad">Your phone said no. It stays locked here.</p>;
  if (state.at === 'failed') return <p className="tone-bad">{state.message}</p>;
  return null;
}

function DropRow(props: {
  drop: DeskDrop;
  from: string;
  session: DeskSession;
  save: DeskAppProps['save'];
  onHold: (open: boolean) => void;
  onDone: () => void;
}) {
  const { drop, session } = props;
  const [state, setState] = useState<Opening>({ at: 'idle' });
  const meta = fileOfDrop(drop);
  const open = async () => {
    props.onHold(true);
    try {
      if (meta !== null) {
        const bytes = await session.downloadFile(meta, (done, total) => setState({ at: 'downloading', done, total }));
        props.save(bytes, meta.name, meta.type);
        await session.takeDrop(drop.id);
        setState({ at: 'saved', name: meta.name });
      } else if (drop.item.kind === 'text') {
        setState({ at: 'text', text: drop.item.text });
      }
    } catch (error) {
      props.onHold(false);
      setState({ at: 'failed', message: messageOf(error) });
    }
  };
  const done = async () => {
    // A saved file's drop was taken once it was saved.
    if (state.at !== 'saved') await session.takeDrop(drop.id).catch(() => undefined);
    props.onDone();
  };
  const label = kindLabel(drop.item.topic, meta?.name);
  return (
    <li>
      <div>
        <strong>{label}</strong>
        <div className="muted">
          From {props.from} · {timeText(drop.createdAt)} · opens without asking
          {meta === null ? '' : ` · ${sizeText(meta.size)}`}
        </div>
      </div>
      {state.at === 'idle' ? (
        <Button onClick={() => void open()} label={`Open ${label}`}>
          Open
        </Button>
      ) : null}
      {state.at === 'idle' ? null : (
        <div className="full">
          <Shown state={state} onDone={() => void done()} />
        </div>
      )}
    </li>
  );
}

function ItemRow(props: {
  item: DeskItem;
  from: string;
  ownerName: string;
  session: DeskSession;
  save: DeskAppProps['save'];
  onHold: (open: boolean) => void;
  onDone: () => void;
}) {
  const { item, session } = props;
  const live = useLiveSignal();
  const [state, setState] = useState<Opening>({ at: 'idle' });
  const cancelled = useRef(false);
  useEffect(
    () => () => {
      cancelled.current = true;
    },
    [],
  );
  const label = kindLabel(item.seal.topic);
  const open = async () => {
    props.onHold(true);
    setState({ at: 'asking' });
    try {
      const openId = await session.askToOpen(item.sealId);
      for (;;) {
        if (cancelled.current) return;
        const status = await session.openStatus(openId);
        if (status === 'declined') {
          props.onHold(false);
          setState({ at: 'declined' });
          return;
        }
        if (status === 'approved') break;
        await waitFor(live, ['opens'], 2000);
      }
      const text = await session.openApproved(openId, item);
      if (item.seal.topic === 'attachment' && item.fileId !== undefined) {
        const meta = parseFileMeta(text);
        if (meta.id !== item.fileId) throw new Error('This item does not match the file it came with.');
        const bytes = await session.downloadFile(meta, (done, total) => setState({ at: 'downloading', done, total }));
        props.save(bytes, meta.name, meta.type);
        setState({ at: 'saved', name: meta.name });
      } else {
        setState({ at: 'text', text });
      }
    } catch (error) {
      const gone = error instanceof PeerError && error.status === 404;
      props.onHold(false);
      setState({ at: 'failed', message: gone ? 'The request expired. Try again.' : messageOf(error) });
    }
  };
  return (
    <li>
      <div>
        <strong>{label}</strong>
        <div className="muted">
          From {props.from} · {timeText(item.receivedAt)}
        </div>
      </div>
      {state.at === 'idle' || state.at === 'failed' || state.at === 'declined' ? (
        <Button onClick={() => void open()} label={`Open ${label} from ${props.from}`}>
          Open
        </Button>
      ) : null}
      {state.at === 'idle' ? null : (
        <div className="full">
          {state.at === 'asking' ? (
            <p aria-live="polite">
              Approve it on {props.ownerName === 'your phone' ? 'your phone' : `${props.ownerName}'s phone`}…
            </p>
          ) : null}
          <Shown state={state} onDone={props.onDone} />
        </div>
      )}
    </li>
  );
}

type Sending =
  | { at: 'idle' }
  | { at: 'uploading'; done: number; total: number }
  | { at: 'waiting' }
  | { at: 'sent'; line: string | null; to: string }
  | { at: 'declined' }
  | { at: 'failed'; message: string };

function SendFile(props: { session: DeskSession; book: DeskBook | null }) {
  const { session, book } = props;
  const live = useLiveSignal();
  const places = sendPlaces(book, session.deskId);
  const [file, setFile] = useState<File | null>(null);
  const [place, setPlace] = useState('');
  const [state, setState] = useState<Sending>({ at: 'idle' });
  const chosen = places.find((p) => p.value === place) ?? places[0];
  const busy = state.at === 'uploading' || state.at === 'waiting';

  const send = async () => {
    if (file === null || chosen === undefined) return;
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      setState({ at: 'uploading', done: 0, total: 1 });
      const meta = await session.uploadFile(bytes, file.name, file.type, (done, total) =>
        setState({ at: 'uploading', done, total }),
      );
      const sendId = await session.askToSend(chosen.target, meta);
      setState({ at: 'waiting' });
      for (;;) {
        const answer = await session.sendAnswer(sendId);
        if (answer.status === 'declined') {
          setState({ at: 'declined' });
          return;
        }
        if (answer.status === 'sent') {
          setState({ at: 'sent', line: answer.line, to: chosen.label });
          return;
        }
        await waitFor(live, ['sends'], 2000);
      }
    } catch (error) {
      setState({ at: 'failed', message: messageOf(error) });
    }
  };

  return (
    <div className="card">
      <h2>Send a file</h2>
      <p className="muted">It is locked on this computer before it leaves. Your phone approves where it goes.</p>
      {places.length === 0 ? (
        <p className="muted">Your phone has not sent this computer its address book yet.</p>
      ) : (
        <>
          <label className="field">
            <span>File (up to 25 MB)</span>
            <input type="file" disabled={busy} onChange={(e) => setFile(e.target.files?.[0] ?? null)} />
          </label>
          <label className="field">
            <span>Send to</span>
            <select value={chosen?.value} disabled={busy} onChange={(e) => setPlace(e.target.value)}>
              {places.map((p) => (
                <option key={p.value} value={p.value}>
                  {p.label}
                </option>
              ))}
            </select>
          </label>
          {file !== null && file.size > 26_214_400 ? <p className="tone-bad">This file is larger than 25 MB.</p> : null}
          <Button
            kind="primary"
            disabled={busy || file === null || file.size === 0 || file.size > 26_214_400}
            onClick={() => void send()}
          >
            Send
          </Button>
        </>
      )}
      <div aria-live="polite">
        {state.at === 'uploading' ? (
          <ProgressBar done={state.done} total={state.total} label="Locking and uploading" />
        ) : null}
        {state.at === 'waiting' ? <p>Approve it on your phone…</p> : null}
        {state.at === 'declined' ? <p className="tone-bad">Your phone said no. Nothing was sent.</p> : null}
        {state.at === 'failed' ? <p className="tone-bad">{state.message}</p> : null}
      </div>
      {state.at === 'sent' ? (
        <Notice tone="good" title={`Sent to ${state.to}`}>
          {state.line === null ? (
            <p>Your phone sent it.</p>
          ) : (
            <>
              <p>Paste this line into your message. It's one of two keys; their phone holds the other.</p>
              <p className="code-text">{state.line}</p>
              <CopyButton text={state.line} label="Copy the line" kind="primary" />
            </>
          )}
        </Notice>
      ) : null}
    </div>
  );
}
