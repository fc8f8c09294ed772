/*
 * Builds the whole ring over a memory platform and a fake service and checks that the names its
 * callers use are there. The first test looks only at the presence of each flow, not at what it
 * does; the second reads a few values exported beside createRing.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createRing, DESK_NOT_CHECKABLE, deskSendPlan, type LinkedDesk, SECURE_WHAT, SHARE_TYPES } from './index';
import { createFakeService } from './service.fake';
import { testPhone } from './testPhone.fake';

// What the screens and the shell call: losing one of these breaks them, so the list is kept here.
const FLOWS = [
  'acceptInvite',
  'addSheetKey',
  'answerAsk',
  'approveDeskSend',
  'approveOpen',
  'callCheck',
  'checkInbox',
  'checkItem',
  'confirmMember',
  'copySecret',
  'declineOpen',
  'declineSend',
  'ensureBoxKey',
  'extensionOf',
  'findForPickup',
  'finishReceived',
  'flushPendingDeletes',
  'inviteLink',
  'isRecent',
  'isWaiting',
  'linkDesk',
  'makeInvite',
  'findSealLink',
  'myDesks',
  'nameFromPlatformSignIn',
  'normalizeIncoming',
  'openOnComputer',
  'openSecurely',
  'parseInvite',
  'parseSealLink',
  'publishAlways',
  'publishCards',
  'publishDeskBooks',
  'readDeskSend',
  'receiveFile',
  'rename',
  'renameDesk',
  'resolveSealLink',
  'saveFileToPhone',
  'sealLine',
  'sealLink',
  'secureLine',
  'sendSeal',
  'sendSecurely',
  'sendTextToComputer',
  'sendToDesk',
  'sendToOwnDesk',
  'setUp',
  'shareSheets',
  'syncRing',
  'uploadFile',
];

describe('the ring', () => {
  it('gives every flow the screens call', () => {
    const platform = createMemoryPlatform();
    const service = createFakeService(platform.clock, platform.random);
    // The cast allows a lookup by plain string, so a lost flow fails the test by name instead of
    // failing to compile.
    const ring = createRing(testPhone({ api: service.api(), platform }).deps) as unknown as Record<string, unknown>;
    // The second argument puts the flow's name in the failure message. A flow that is in the ring
    // but not in the list goes unnoticed here.
    for (const name of FLOWS) expect(typeof ring[name], name).toBe('function');
  });

  it('exports the tables and plans the screens read', () => {
    expect(SECURE_WHAT.password).toBe('the password');
    expect(SHARE_TYPES.pdf).toBe('application/pdf');
    const desks: readonly LinkedDesk[] = [];
    const send = { id: 'S'.repeat(22), sealed: '', fileId: 'F'.repeat(22), deskName: 'computer' };
    const content = { v: 1, to: 'me', desk: 'D'.repeat(22) } as Parameters<typeof deskSendPlan>[1];
    // The content names a computer, but the list of linked ones is empty, so the plan carries this
    // warning.
    expect(deskSendPlan(send, content, [], desks).warning).toBe(DESK_NOT_CHECKABLE);
  });
});
