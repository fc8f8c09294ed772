// The refresh routine: everything the phone reads from the service in one go, handed back as one snapshot. Signing
// in, the ring sync and the inbox end it when they fail; every later step falls back and never fails it.
import { buildSheet, type Sheet, type SheetSlot } from '../protocol/index';
import type { EmailBook, Identity } from '../records/index';
import type { CompanyState, DeskOpen, DeskSend, HelperRequest } from '../server/index';
import type { Computers, LinkedDesk } from './computers';
import type { CheckedItem, RingContext, RingMember } from './context';
import type { Helpers } from './helpers';
import type { Members } from './members';
import type { Seals } from './seals';
import type { Secure } from './secure';

/** What a refresh reads of the shell as it goes: the latest email book and the sheet last shared. */
export interface RefreshInput {
  emailBook(): EmailBook;
  lastSheet(): Sheet | null;
  /** Told once the session is there, before anything is read (a live stream waiting for one connects then). */
  signedIn?(): void;
}

/** What one refresh found. A list that could not be read is null where the caller must tell "none" from "unread". */
export interface RefreshSnapshot {
  /** What ended the refresh early (signing in, the ring sync or the inbox), or null when every step ran. */
  failure: { error: unknown } | null;
  /** Absent when the refresh ended before the step that reads it. */
  ring?: RingMember[];
  inbox?: CheckedItem[];
  helperRequests?: HelperRequest[];
  desks?: LinkedDesk[];
  deskOpens?: DeskOpen[] | null;
  deskSends?: DeskSend[] | null;
  /** Null when it could not be read. */
  company?: CompanyState | null;
  /** The sheet the helpers now hold; absent when sharing failed (the next refresh shares again). */
  lastSheet?: Sheet | null;
}

export interface RefreshParts {
  members: Pick<Members, 'syncRing'>;
  seals: Pick<Seals, 'checkInbox'>;
  computers: Pick<Computers, 'myDesks'>;
  secure: Pick<Secure, 'flushPendingDeletes'>;
  helpers: Pick<Helpers, 'shareSheets'>;
}

export function createRefresh(ctx: Pick<RingContext, 'api' | 'now'>, parts: RefreshParts) {
  const { api } = ctx;
  const orNull = <T>(read: Promise<T>): Promise<T | null> => read.catch(() => null);

  return {
    async refresh(identity: Identity, input: RefreshInput): Promise<RefreshSnapshot> {
      const snapshot: RefreshSnapshot = { failure: null };
      try {
        await api.signIn(identity.deviceId);
        input.signedIn?.();
        snapshot.ring = await parts.members.syncRing();
        snapshot.inbox = await parts.seals.checkInbox(identity.deviceId);
      } catch (error) {
        snapshot.failure = { error };
        return snapshot;
      }
      snapshot.helperRequests = await api.getHelperRequests().catch(() => []);
      snapshot.desks = await parts.computers.myDesks(identity).catch((): LinkedDesk[] => []);
      snapshot.deskOpens = await orNull(api.getDeskOpens());
      snapshot.deskSends = await orNull(api.getDeskSends());
      snapshot.company = await orNull(api.getCompany());
      await parts.secure.flushPendingDeletes().catch(() => undefined);
      try {
        const sheet = buildSheet(snapshot.ring, snapshot.inbox, input.emailBook(), ctx.now());
        const slot: SheetSlot = { current: input.lastSheet() };
        // The ring drops a gone helper's key in the same queue that linking a helper adds keys in.
        await parts.helpers.shareSheets(sheet, slot);
        snapshot.lastSheet = slot.current;
      } catch {
        // The next refresh shares again.
      }
      return snapshot;
    },
  };
}
