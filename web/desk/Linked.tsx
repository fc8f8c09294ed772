// Linked: what waits for this computer, sending a file, and unlinking.
import { useCallback, useRef, useState } from 'react';
import type { DeskBook } from '../../src/protocol/index';
import { meansOutOfDate } from '../common/freshness';
import { PeerError } from '../common/http';
import { UnlinkFooter } from '../common/steps';
import { messageOf, Notice } from '../common/ui';
import { useLiveTick } from '../common/useLive';
import { DropRow } from './DropRow';
import type { DeskDrop, DeskItem, DeskOwner, DeskSession } from './deskPeer';
import { senderName } from './deskView';
import { ItemRow } from './ItemRow';
import { SendFile } from './SendFile';
import type { SaveFile } from './Shown';

type Waiting = { kind: 'drop'; drop: DeskDrop } | { kind: 'item'; item: DeskItem };

/**
 * The prefix keeps the two kinds apart: a drop and an item that both had id `7` become `d:7` and
 * `i:7`. The key serves React, the set of open rows and the merge in `reload`.
 */
function waitingKey(w: Waiting): string {
  return w.kind === 'drop' ? `d:${w.drop.id}` : `i:${w.item.sealId}`;
}

/**
 * Keeps the waiting list in step with the service and lets rows outlive it. `useLiveTick` drives
 * `reload`; rows report through `hold` while they are in use and `finish` when done with. What is
 * drawn is the merged list minus the ids already finished.
 */
export function Linked(props: {
  session: DeskSession;
  owner: DeskOwner;
  save: SaveFile;
  onFailed: (error: unknown) => void;
  onUnlink: () => void;
}) {
  const { session, owner } = props;
  const [book, setBook] = useState<DeskBook | null>(null);
  const [waiting, setWaiting] = useState<Waiting[]>([]);
  // Ids the user is done with. They are filtered out when drawing, so a reload that still lists
  // one, perhaps because it was asked for before the drop was taken, does not bring the row back.
  const [opened, setOpened] = useState<string[]>([]);
  // Rows the user has open. An approved item leaves the service's list at once; what it shows stays until "Done".
  const inView = useRef(new Set<string>());

  const reload = useCallback(async () => {
    // All three must succeed before any state changes, so a failure in one leaves the earlier book
    // and list on screen together.
    const [nextBook, drops, items] = await Promise.all([session.book(), session.drops(), session.items()]);
    setBook(nextBook);
    const fresh = [
      ...drops.map((drop): Waiting => ({ kind: 'drop', drop })),
      ...items.map((item): Waiting => ({ kind: 'item', item })),
    ];
    const listed = new Set(fresh.map(waitingKey));
    // Fresh rows come first, then open rows the service no longer lists. With `d:1` and `i:9` on
    // screen, `i:9` held and only `d:2` returned, the result is `d:2`, `i:9`. The `listed` check
    // stops an open row that is still listed from appearing twice.
    setWaiting((before) => [
      ...fresh,
      ...before.filter((w) => inView.current.has(waitingKey(w)) && !listed.has(waitingKey(w))),
    ]);
  }, [session]);

  // Writes to a ref, so nothing is redrawn and a reload already under way sees the change when it
  // merges.
  const hold = (key: string, open: boolean) => {
    if (open) inView.current.add(key);
    else inView.current.delete(key);
  };
  // Both steps are needed: releasing the key lets the next reload drop the row, and recording the
  // id hides it straight away. The id is stored without its prefix, which is how the filter below
  // compares it.
  const finish = (key: string, id: string) => {
    inView.current.delete(key);
    setOpened((o) => [...o, id]);
  };

  const [problem, setProblem] = useState<string | null>(null);
  // Runs at mount, on a notice naming one of these lists or asking for a refresh, and every 5
  // seconds while the stream is down. No slower pace is given for when it is up, so notices alone
  // drive it then.
  useLiveTick(
    ['items', 'drops', 'book', 'link', 'gone'],
    async () => {
      // Errors are sorted by what the user can do about them. A 401 is first met with a new
      // sign-in, and only if that fails does the error go up and end this view; an out-of-date
      // page goes up directly; anything else becomes a notice above the list, cleared by the next
      // reload that succeeds.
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
  // The book is null until the first reload succeeds, and may not name this computer; either way
  // the plain wording stands in.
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
