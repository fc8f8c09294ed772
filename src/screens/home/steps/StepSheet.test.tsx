/*
 * Renders the step sheet and drives it by role, label and text, checking both what it shows and
 * what it passes to its callbacks. A harness holds the step in state, so a tap that moves the
 * sheet goes out through onStep and comes back as a new step prop, and a span prints that step for
 * the assertions. The callbacks succeed by default, and a test replaces the ones it needs to fail,
 * hang or answer later. Taps that wait on a promise are wrapped in an async act, so that the state
 * set after the wait is drawn before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_TABLE } from '../../../records/index';
import { clockTime } from '../../shell/times';
import { id, member } from '../fixtures';
import { buildItems, type TableItem } from '../items';
import { type StepCallbacks, StepSheet } from './StepSheet';
import { type ConfirmOutcome, HelperNotTold, type HomeAsk, openStep, type Step } from './steps';

// The screen queries search the whole document, so a sheet left mounted would give the next test
// two matches, and a getBy query throws on two.
afterEach(cleanup);

/**
 * The three members lead the sheet down different branches: one can be confirmed to and has a
 * computer, one has not had the safety words checked, and one has no box key but does have a
 * computer.
 */
const sam = member('Sam Lee', 'a', { desks: [{ id: id('x'), name: 'Work iPad' }] });
const nia = member('Nia Ode', 'c', { confirmed: false });
const bo = member('Bo', 'd', { boxKey: null, desks: [{ id: id('y'), name: 'Office PC' }] });
const items = buildItems([sam, nia, bo], [{ id: id('m'), name: 'my Laptop' }], EMPTY_TABLE);
/**
 * Looks up by the name the item shows, which can differ from the name passed in: "My Laptop" finds
 * the computer given as "my Laptop". The cast hides a miss, so a mistyped name gives undefined and
 * fails later, inside the test that uses it.
 */
const item = (name: string) => items.find((i) => i.name === name) as TableItem;
/**
 * The topic is also one of the confirm kinds, which is what lets the sheet open with that tile
 * already chosen.
 */
const req = { id: id('r'), label: 'Gmail', topic: 'payment', to: ['sam@example.com'], subject: 'Invoice 7' };
const LINE = 'Confirmed by Pellacove: ACORN AB2C';

/** A clipboard and a share sheet that record what they were given; `sheet` false: a browser without one. */
function lineTools(sheet = true) {
  const shared: string[] = [];
  const copied: string[] = [];
  return {
    shared,
    copied,
    tools: {
      clipboard: { setText: async (t: string) => void copied.push(t), getText: async () => '' },
      share: {
        // This answer alone decides whether the share button hands the line to shareText or falls
        // back to the clipboard, so one flag covers both paths.
        canShareText: () => sheet,
        shareText: async (t: string) => void shared.push(t),
        shareFile: async () => undefined,
      },
    },
  };
}

/**
 * A full set of callbacks in which the confirm, the telling and the ask succeed and no answer has
 * come back. Overrides are spread last, so a test's own version wins. The optional
 * holdInterruptions is left out, so tests that do not add it also show that the sheet works
 * without it.
 */
function callbacks(over: Partial<StepCallbacks> = {}): StepCallbacks {
  return {
    onConfirm: vi.fn(async () => ({ line: LINE, copied: true })),
    onTellHelper: vi.fn(async () => undefined),
    onSend: vi.fn(),
    onAskIsThisYou: vi.fn(async () => 'N'.repeat(22)),
    answerOf: vi.fn(() => null),
    onCheckWords: vi.fn(),
    onAlert: vi.fn(),
    // A fixed clock at 14:07 local time. Expected texts pass the same moment through clockTime, so
    // they match whatever time format the machine uses.
    now: () => new Date(2026, 0, 5, 14, 7).getTime(),
    ...over,
  };
}

/** The sheet as Home holds it: the step lives above it and closing clears it. */
function Harness({
  start,
  cb,
  ask = null,
  tools = lineTools().tools,
}: {
  /**
   * Used only as the initial state. A rerender with another start does not move the sheet, which
   * the test of a returning answer relies on.
   */
  start: Step;
  cb: StepCallbacks;
  ask?: HomeAsk | null;
  tools?: ReturnType<typeof lineTools>['tools'];
}) {
  const [step, setStep] = useState<Step | null>(start);
  return (
    <>
      <StepSheet
        step={step}
        myName="Ana Ruiz"
        ask={ask}
        unlockName="fingerprint"
        unlockIcon="fingerprint"
        photo={null}
        onStep={setStep}
        callbacks={cb}
        lineTools={tools}
      />
      <span>
        {step === null ? 'closed' : `open ${step.how ?? 'none'} ${step.kind ?? 'none'} ${step.deskId ?? 'phone'}`}
      </span>
    </>
  );
}

/**
 * A string must match the whole accessible name, while a pattern may match its beginning. So
 * "Confirm it's me" finds the back link, and the pattern ending in a full stop finds the option on
 * step 2, whose name goes on with its detail.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const radio = (name: string | RegExp) => screen.getByRole('radio', { name });
/**
 * Reads the aria-disabled attribute, which is the state assistive technology is told about.
 */
const isDisabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

describe('step sheet', () => {
  it('opens an own computer on send with its computer chosen, no way back, and tiles that work', () => {
    const cb = callbacks();
    render(<Harness start={openStep(item('My Laptop'), null)} cb={cb} />);
    // The label tells a screen reader the step number, and the text is the drawn line with its
    // parts joined. Here HOW is in capitals and "what" is not; on step 3 those two swap.
    expect(screen.getByLabelText('Step 2 of 3').textContent).toBe('1 WHO · 2 HOW · 3 what');
    expect(screen.queryByRole('button', { name: 'Send securely' })).toBeNull();
    // The sentence keeps the computer's own spelling, "my Laptop", although the item is listed as
    // "My Laptop".
    expect(screen.getByText('Locked on this phone. It opens once on my Laptop within 10 minutes.')).toBeTruthy();
    const tile = radio('A password. Logins, Wi-Fi, door codes');
    expect(isDisabled(tile)).toBe(false);
    fireEvent.click(tile);
    // An own computer has no member behind it, so 'me' stands where a member's device id would go.
    // The computer's id was already in the step that openStep made.
    expect(cb.onSend).toHaveBeenCalledWith('password', 'me', id('m'));
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('keeps the send tiles off for a member without a box key until one of their computers is chosen', () => {
    const cb = callbacks();
    render(<Harness start={{ item: item('Bo'), how: 'send', kind: null, deskId: null }} cb={cb} />);
    // With deskId null the item would go to the member's phone, and that is the target the missing
    // box key rules out.
    expect(SEND_LABELS.every((l) => isDisabled(radio(l)))).toBe(true);
    expect(
      screen.getByText('Bo needs to open the latest Pellacove once before they can receive secure items.'),
    ).toBeTruthy();
    // Choosing a computer changes the target, so the tiles come on and the note about the latest
    // app goes, though the member still has no box key.
    fireEvent.click(radio('Office PC'));
    expect(SEND_LABELS.every((l) => !isDisabled(radio(l)))).toBe(true);
    expect(screen.queryByText(/needs to open the latest Pellacove/)).toBeNull();
    expect(
      screen.getByText('Locked on this phone. It opens once on Office PC, after Bo approves on their phone.'),
    ).toBeTruthy();
    fireEvent.click(radio('A file. Up to 25 MB, opened once'));
    // Both ids are passed: the member's device id says who receives it, the desk id where it
    // opens.
    expect(cb.onSend).toHaveBeenCalledWith('attachment', bo.deviceId, id('y'));
  });

  it('offers an unconfirmed member only the safety words, and closes before going there', () => {
    const cb = callbacks();
    render(<Harness start={{ item: item('Nia Ode'), how: 'send', kind: null, deskId: null }} cb={cb} />);
    // For this member the block comes from the unchecked safety words, so the sheet offers the
    // check instead of the note about the latest app.
    expect(SEND_LABELS.every((l) => isDisabled(radio(l)))).toBe(true);
    fireEvent.click(button('Check words with Nia'));
    expect(cb.onCheckWords).toHaveBeenCalledWith(nia.deviceId);
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('confirms: the done view says what they will see, the line is offered to share, Done closes', async () => {
    const cb = callbacks();
    render(<Harness start={openStep(item('Sam Lee'), null)} cb={cb} />);
    fireEvent.click(button(/^Confirm it's me\./));
    expect(screen.getByLabelText('Step 3 of 3').textContent).toBe('1 WHO · 2 how · 3 WHAT');
    const confirm = button('Confirm with fingerprint');
    // Choosing "Confirm it's me" without a helper request leaves the kind null, and the button
    // stays off until a tile gives it one.
    expect(isDisabled(confirm)).toBe(true);
    fireEvent.click(radio('An email. Gmail, Outlook or any mail app'));
    // The async act lets the onConfirm promise settle and the done view draw. With a plain click
    // the next lines would still see the running state.
    await act(async () => fireEvent.click(button('Confirm with fingerprint')));
    // The null says that no helper request is being answered.
    expect(cb.onConfirm).toHaveBeenCalledWith(sam, 'email', null);
    expect(screen.getByText(`Confirmed · ${clockTime(new Date(2026, 0, 5, 14, 7).getTime())}`)).toBeTruthy();
    // Both sides appear by first name only, although the sheet is given full names.
    expect(screen.getByText('Sam will see: Ana confirmed this email.')).toBeTruthy();
    expect(
      screen.getByText(
        'The line is copied. Paste it at the end of your message. It works once, for this message only.',
      ),
    ).toBeTruthy();
    // The line the user pastes is shown, not only copied.
    expect(screen.getByText(LINE)).toBeTruthy();
    fireEvent.click(button('Done'));
    expect(screen.getByText('closed')).toBeTruthy();
  });

  // Each row holds the title, whether a share sheet exists, and what should end up shared and
  // copied. The const assertion keeps the rows as tuples, so every argument has its own type.
  it.each([
    ['with a share sheet', true, [LINE], []],
    ['without one, by copying', false, [], [LINE]],
  ] as const)('shares the line %s, and says which', async (_name, sheet, shared, copied) => {
    const t = lineTools(sheet);
    render(
      <Harness
        start={{ item: item('Sam Lee'), how: 'confirm', kind: 'email', deskId: null }}
        cb={callbacks()}
        tools={t.tools}
      />,
    );
    // The default onConfirm only reports that the line was copied and never touches these tools.
    // The copied list is therefore still empty here, and an entry found later comes from the share
    // button.
    await act(async () => fireEvent.click(button('Confirm with fingerprint')));
    await act(async () => fireEvent.click(button('Send it with another app')));
    expect(t.shared).toEqual(shared);
    expect(t.copied).toEqual(copied);
    if (!sheet) expect(screen.getByText(/no share sheet, so Pellacove copied it/)).toBeTruthy();
  });

  it('a line the clipboard refused is shown with a Copy that only copies', async () => {
    // The confirm itself succeeds here. Only the copied flag is false, so the sheet must still
    // reach its done view and not the failure note.
    const cb = callbacks({ onConfirm: vi.fn(async () => ({ line: LINE, copied: false })) });
    const t = lineTools();
    render(
      <Harness
        start={{ item: item('Sam Lee'), how: 'confirm', kind: 'email', deskId: null }}
        cb={cb}
        tools={t.tools}
      />,
    );
    await act(async () => fireEvent.click(button('Confirm with fingerprint')));
    expect(screen.getByText(/The line did not copy: copy it below/)).toBeTruthy();
    await act(async () => fireEvent.click(button('Copy')));
    expect(t.copied).toEqual([LINE]);
    // Copying reuses the line on show, so a second tap on Copy must not cost a second confirm.
    expect(cb.onConfirm).toHaveBeenCalledTimes(1);
  });

  it('a seal that went out while the helper was not told: says so, and retries only the telling', async () => {
    const told: unknown[] = [];
    // Flipped halfway through the test, so that the same mock fails on the first retry and
    // succeeds on the second.
    let tellFails = true;
    const cb = callbacks({
      onConfirm: vi.fn(async () => Promise.reject(new HelperNotTold(id('s'), LINE, new TypeError('Failed to fetch')))),
      onTellHelper: vi.fn(async (...args: unknown[]) => {
        // Recorded before the throw, so a failed try counts in the list as well.
        told.push(args);
        if (tellFails) throw Object.assign(new Error('x'), { name: 'ApiError', status: 0 });
      }),
    });
    const ask: HomeAsk = { req, own: false, memberId: sam.deviceId };
    render(<Harness start={openStep(item('Sam Lee'), ask)} cb={cb} ask={ask} />);
    await act(async () => fireEvent.click(button('Confirm with fingerprint')));
    expect(screen.getByText("Sent to Sam, but Gmail wasn't told.")).toBeTruthy();
    // The seal did go out, so the usual failure note would be untrue, and a button to confirm
    // again would send a second one.
    expect(screen.queryByText(/Nothing was confirmed/)).toBeNull();
    expect(screen.queryByRole('button', { name: /Try again with/ })).toBeNull();
    expect(screen.getByText(LINE)).toBeTruthy();
    await act(async () => fireEvent.click(button('Tell Gmail again')));
    expect(screen.getByText("Sent to Sam, but Gmail wasn't told.")).toBeTruthy();
    tellFails = false;
    await act(async () => fireEvent.click(button('Tell Gmail again')));
    // Two tries with the same member, request and seal id: a retry repeats the telling with what
    // the first confirm produced.
    expect(told).toEqual([
      [sam, req, id('s')],
      [sam, req, id('s')],
    ]);
    expect(cb.onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Gmail added the line to your draft. It works once, for this message only.')).toBeTruthy();
  });

  it('answers a helper request: opens on its topic and subject, and tells that the helper added the line', async () => {
    // Null means there is no line to show, because the helper has already put it into the draft.
    const cb = callbacks({ onConfirm: vi.fn(async () => null) });
    const ask: HomeAsk = { req, own: false, memberId: sam.deviceId };
    render(<Harness start={openStep(item('Sam Lee'), ask)} cb={cb} ask={ask} />);
    expect(screen.getByLabelText('Step 3 of 3')).toBeTruthy();
    // Nobody tapped this tile. It is chosen because the request's topic, payment, is a confirm
    // kind.
    expect(radio(/^A payment request\./).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('"Invoice 7" · from Gmail')).toBeTruthy();
    await act(async () => fireEvent.click(button('Confirm with fingerprint')));
    expect(cb.onConfirm).toHaveBeenCalledWith(sam, 'payment', req);
    expect(screen.getByText('Gmail added the line to your draft. It works once, for this message only.')).toBeTruthy();
    // With no line in the outcome, the box that would share it is not drawn at all.
    expect(screen.queryByRole('button', { name: 'Send it with another app' })).toBeNull();
  });

  it('explains a failure, offers to try again, and a new kind clears the note; tiles work while it runs', async () => {
    // Filled in with the promise's reject function when onConfirm is called, so the test decides
    // when the running confirm fails.
    let fail: (e: unknown) => void = () => undefined;
    const cb = callbacks({
      onConfirm: vi.fn(() => new Promise<ConfirmOutcome | null>((_, reject) => (fail = reject))),
    });
    render(<Harness start={{ item: item('Sam Lee'), how: 'confirm', kind: 'text', deskId: null }} cb={cb} />);
    fireEvent.click(button('Confirm with fingerprint'));
    const running = button('Confirming…');
    expect(isDisabled(running)).toBe(true);
    // The confirm was started for a text. The tiles stay live meanwhile, so the step can move to
    // payment without disturbing the call under way.
    fireEvent.click(radio(/^A payment request\./));
    expect(screen.getByText('open confirm payment phone')).toBeTruthy();
    await act(async () => fail(Object.assign(new Error('Unlock was cancelled.'), { code: 'ERR_PROMPT_CANCELLED' })));
    expect(screen.getByText("Not sent: the fingerprint check was cancelled or didn't match.")).toBeTruthy();
    expect(screen.getByText('Nothing was confirmed.')).toBeTruthy();
    expect(button('Try again with fingerprint')).toBeTruthy();
    // A failure note speaks of the last try, so picking another kind takes it away.
    fireEvent.click(radio(/^An email\./));
    expect(screen.queryByText(/^Not sent:/)).toBeNull();
  });

  it('asks "Is this you?" once, and says so when it did not go out', async () => {
    const cb = callbacks();
    render(<Harness start={openStep(item('Sam Lee'), null)} cb={cb} />);
    await act(async () => fireEvent.click(button(/^Ask "Is this you\?"\./)));
    // The second tap lands on the same row under its new label. The sheet already holds a nonce
    // and returns early, which is why the count below stays at one.
    await act(async () => fireEvent.click(button("Asked. Sam's phone is asking them now")));
    expect(cb.onAskIsThisYou).toHaveBeenCalledTimes(1);
    // The second half renders a fresh sheet inside the same test, so the first has to go now and
    // not in afterEach.
    cleanup();
    const failing = callbacks({ onAskIsThisYou: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) });
    render(<Harness start={openStep(item('Sam Lee'), null)} cb={failing} />);
    await act(async () => fireEvent.click(button(/^Ask "Is this you\?"\./)));
    expect(failing.onAlert).toHaveBeenCalledWith("That question didn't go out. Check your connection and try again.");
    // A failed ask leaves no nonce behind, so the row goes back to its first wording and can be
    // tapped again.
    expect(button(/^Ask "Is this you\?"\./)).toBeTruthy();
  });

  it.each([
    ['yes', 'Sam said it was them'],
    ['no', "Sam said it wasn't them"],
  ] as const)(
    'shows the answer %s where the question was asked, with when and which question',
    async (answer, label) => {
      // The mock reads this variable each time it is called, so assigning it later acts like an
      // answer arriving.
      let reply: { answer: 'yes' | 'no'; at: number } | null = null;
      const cb = callbacks({ answerOf: vi.fn(() => reply) });
      const { rerender } = render(<Harness start={openStep(item('Sam Lee'), null)} cb={cb} />);
      await act(async () => fireEvent.click(button(/^Ask "Is this you\?"\./)));
      expect(button("Asked. Sam's phone is asking them now")).toBeTruthy();
      const at = new Date(2026, 0, 5, 14, 9).getTime();
      // The assignment alone draws nothing. The sheet calls answerOf while rendering, so the
      // answer shows on the next render, and the nonce is still there because the same print
      // stayed open.
      reply = { answer, at };
      // A refresh draws Home again with the answer in the inbox.
      rerender(<Harness start={openStep(item('Sam Lee'), null)} cb={cb} />);
      // Two times meet in the label: the question's 14:07 comes from the sheet's clock, the
      // answer's 14:09 from the reply.
      const asked = clockTime(new Date(2026, 0, 5, 14, 7).getTime());
      expect(button(`${label} · ${clockTime(at)}. About your question at ${asked}`)).toBeTruthy();
      // The nonce is the one onAskIsThisYou returned, so the answer is tied to this question and
      // not just to this member.
      expect(cb.answerOf).toHaveBeenLastCalledWith(sam, 'N'.repeat(22));
    },
  );

  it("holds off a computer's request from the tap until its result was seen", async () => {
    let finish: (o: ConfirmOutcome) => void = () => undefined;
    // Logs every switch in order, so an extra off and on between two states would show up here.
    const holds: boolean[] = [];
    const cb = callbacks({
      onConfirm: vi.fn(() => new Promise<ConfirmOutcome | null>((done) => (finish = done))),
      holdInterruptions: (on) => void holds.push(on),
    });
    render(<Harness start={{ item: item('Sam Lee'), how: 'confirm', kind: 'email', deskId: null }} cb={cb} />);
    // Merely having the sheet open, even with a kind chosen, holds nothing off.
    expect(holds).toEqual([]);
    fireEvent.click(button('Confirm with fingerprint'));
    expect(holds).toEqual([true]);
    await act(async () => finish({ line: LINE, copied: true }));
    // The done view is a result not yet seen: still held.
    expect(holds).toEqual([true]);
    fireEvent.click(button('Done'));
    // Done clears the step, the sheet then forgets its result, and only that lets go of the hold.
    expect(holds).toEqual([true, false]);
  });

  it('goes back to step 2 from either way, with nothing chosen', () => {
    const cb = callbacks();
    render(<Harness start={{ item: item('Sam Lee'), how: 'confirm', kind: 'email', deskId: null }} cb={cb} />);
    // The exact name picks the back link on step 3, which carries the same words as the option
    // that led there.
    fireEvent.click(button("Confirm it's me"));
    expect(screen.getByText('open none none phone')).toBeTruthy();
    fireEvent.click(button(/^Send securely\./));
    fireEvent.click(radio('Work iPad'));
    expect(screen.getByText(`open send none ${id('x')}`)).toBeTruthy();
    fireEvent.click(button('Send securely'));
    // Going back from sending drops the chosen computer too, so the target is the phone again.
    expect(screen.getByText('open none none phone')).toBeTruthy();
    expect(screen.getByLabelText('Step 2 of 3')).toBeTruthy();
  });
});

/**
 * Full accessible names, made of a tile's label, a full stop and its line. Being declared after
 * the suite is fine because tests read it when they run, once the module has loaded; reading it
 * directly in the describe body would throw.
 */
const SEND_LABELS = [
  'A password. Logins, Wi-Fi, door codes',
  'A key or code. API keys, licence keys, recovery codes',
  'A file. Up to 25 MB, opened once',
];
