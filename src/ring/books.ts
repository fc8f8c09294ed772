// What a flow that sends something notes once it went out: the topic sent to the member, the question asked, the
// address learned from an email helper's request, and the helper told. The records are the shell's, so the flows
// read them as they are when they note and hand back whole new ones.
import type { PickupTopic, Topic } from '../protocol/index';
import {
  type EmailBook,
  forgetMember,
  type Identity,
  learnEmail,
  noteAsked,
  noteSent,
  type PeopleRecord,
} from '../records/index';
import type { Computers } from './computers';
import type { MemberDesk, RingContext, RingMember } from './context';
import type { Seals, SentSeal } from './seals';
import type { LinkParts, Secure, SecureTopic } from './secure';

/** The shell's people record and email book, read as they are now and replaced whole. */
export interface SentBooks {
  people(): PeopleRecord;
  setPeople(record: PeopleRecord): void;
  emailBook(): EmailBook;
  setEmailBook(book: EmailBook): void;
}

/** An email helper's request that a confirmation answers: its id and the addresses it is for. */
export interface HelperAnswered {
  readonly id: string;
  readonly to: readonly string[];
}

/**
 * The seal went out but the email helper was not told (its draft has no line). Only telling the helper is left to
 * retry: a second seal would be a second confirmation.
 */
export class HelperNotTold extends Error {
  readonly sealId: string;
  readonly line: string;
  readonly cause: unknown;

  constructor(sealId: string, line: string, cause: unknown) {
    super('The confirmation went out, but the email helper was not told.');
    this.name = 'HelperNotTold';
    this.sealId = sealId;
    this.line = line;
    this.cause = cause;
  }
}

/** A confirmation that went out: the seal and its line. */
export interface Confirmation {
  readonly sent: SentSeal;
  readonly line: string;
}

export interface BooksParts {
  seals: Pick<Seals, 'sendSeal' | 'sealLine'>;
  secure: Pick<Secure, 'sendSecurely'>;
  computers: Pick<Computers, 'sendToDesk'>;
}

export function createBooks(ctx: Pick<RingContext, 'api' | 'now'>, { seals, secure, computers }: BooksParts) {
  const { api } = ctx;

  async function tellHelper(books: SentBooks, memberId: string, req: HelperAnswered, sealId: string): Promise<void> {
    await api.helperDone(req.id, sealId);
    books.setEmailBook(learnEmail(books.emailBook(), req.to, memberId));
  }

  return {
    /** Notes in the people record that something (of `topic`, when it has one) went to the member. */
    noteSentTo(books: SentBooks, memberId: string, topic?: string): void {
      books.setPeople(noteSent(books.people(), memberId, topic));
    },

    /**
     * "Confirm it's me": the seal of `topic` to the member, noted as sent; answering a helper's request, the helper is
     * told and the address learned. Fails as the send does when nothing went out, or with `HelperNotTold` when only
     * telling the helper failed.
     */
    async confirmTo(
      identity: Identity,
      books: SentBooks,
      memberId: string,
      topic: Topic,
      req: HelperAnswered | null = null,
    ): Promise<Confirmation> {
      const sent = await seals.sendSeal(identity, memberId, 'seal', { topic });
      const line = seals.sealLine(sent.word, sent.code);
      // From here on the seal is out: whatever fails after it is told as such, never as "nothing was confirmed".
      books.setPeople(noteSent(books.people(), memberId, topic));
      if (req !== null) {
        try {
          await tellHelper(books, memberId, req, sent.sealId);
        } catch (error) {
          throw new HelperNotTold(sent.sealId, line, error);
        }
      }
      return { sent, line };
    },

    /** Tells the helper again about a seal that went out for its request, and learns the address. */
    tellHelper,

    /** A secure item locked for the member's phone, noted as sent; gives what its link carries. */
    async sendSecurelyTo(
      identity: Identity,
      books: SentBooks,
      member: RingMember,
      topic: SecureTopic,
      text: string,
      fileId?: string,
    ): Promise<LinkParts> {
      const parts = await secure.sendSecurely(identity, member, topic, text, fileId);
      books.setPeople(noteSent(books.people(), member.deviceId));
      return parts;
    },

    /** A secure item locked for one of the member's computers, noted as sent to the member. */
    async sendToMemberDesk(
      identity: Identity,
      books: SentBooks,
      member: RingMember,
      desk: MemberDesk,
      topic: PickupTopic,
      text: string,
      fileId?: string,
    ): Promise<SentSeal> {
      const sent = await computers.sendToDesk(identity, member, desk, topic, text, fileId);
      books.setPeople(noteSent(books.people(), member.deviceId));
      return sent;
    },

    /** "Is this you?": an ask to the member, noted so that its answer can be found. */
    async askMember(identity: Identity, books: SentBooks, memberId: string): Promise<SentSeal> {
      const sent = await seals.sendSeal(identity, memberId, 'ask');
      books.setPeople(noteAsked(books.people(), { nonce: sent.nonce, id: memberId, at: ctx.now() }));
      return sent;
    },

    /** Takes the member out of the ring and forgets the addresses learned for them. */
    async removeFromRing(books: SentBooks, memberId: string): Promise<void> {
      await api.removeMember(memberId);
      books.setEmailBook(forgetMember(books.emailBook(), memberId));
    },
  };
}

export type Books = ReturnType<typeof createBooks>;
