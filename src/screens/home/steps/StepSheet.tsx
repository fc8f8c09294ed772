// The step sheet: WHO (the print tapped), HOW (confirm or send securely), WHAT (the kind), then what happened.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { firstName } from '../../../protocol/index';
import { Button, Icon, Sheet, SheetOption } from '../../kit/index';
import { LineBox, type LineBoxProps } from '../../sharing/LineBox';
import { failureText } from '../../shell/labels';
import { FONTS, RADIUS, SPACE, TOUCH, useTheme, useType } from '../../theme/index';
import type { HomeMember } from '../items';
import { memberOf, type TableItem } from '../items';
import { PrintFace } from '../PrintFace';
import { ChoiceTile, TileGrid } from './ChoiceTile';
import { CONFIRM_KINDS, type ConfirmKindName, isConfirmKind, SEND_KINDS, type SendKindName } from './kinds';
import type { HelperReq } from './steps';
import {
  type AskedReply,
  askRow,
  type ConfirmOutcome,
  confirmButtonLabel,
  type DoneResult,
  doneTexts,
  type FailureNote,
  HelperNotTold,
  type HomeAsk,
  helperNotToldNote,
  latestAppNote,
  needsLatestApp,
  requestFor,
  type Step,
  sendLine,
  sendTilesDisabled,
  stepLabel,
  stepNumber,
  stepParts,
  subjectLine,
  whyNotSent,
} from './steps';

/**
 * Shown for every failed ask, whatever the error was.
 */
export const ASK_FAILED = "That question didn't go out. Check your connection and try again.";

/**
 * What the sheet asks its parent to do. The sheet keeps only view state, so sending, sealing and
 * navigation go through here, and a rejected promise is how it learns that something failed.
 */
export interface StepCallbacks {
  /**
   * Gives the line and whether it was copied, or null when there is no line to show, as when the
   * helper added it to the draft. Rejecting with HelperNotTold means the seal went out and only
   * the telling failed; the sheet treats other errors as nothing sent.
   */
  onConfirm(member: HomeMember, kind: ConfirmKindName, req: HelperReq | null): Promise<ConfirmOutcome | null>;
  /** Tells the helper about a seal that went out for its request, when that failed the first time. */
  onTellHelper(member: HomeMember, req: HelperReq, sealId: string): Promise<void>;
  /**
   * The member id is 'me' when the target is the user's own computer. A null desk id for a member
   * means their phone.
   */
  onSend(kind: SendKindName, memberId: string, deskId: string | null): void;
  /** Sends the ask and gives its nonce. */
  onAskIsThisYou(member: HomeMember): Promise<string>;
  /** The answer that came back to the ask with this nonce, if it has. */
  answerOf(member: HomeMember, nonce: string): AskedReply | null;
  /**
   * Called after the sheet has asked to be closed.
   */
  onCheckWords(deviceId: string): void;
  /** Holds off computers' requests while on (an action in flight, or a result not yet seen). */
  holdInterruptions?(on: boolean): void;
  /** Shows the alert "Pellacove" with a message. */
  onAlert(message: string): void;
  /**
   * The clock behind the times shown for a confirm and for a question, passed in so that a test
   * can fix it.
   */
  now(): number;
}

/**
 * The sheet does not move itself: it reports the wanted step through onStep, and the parent must
 * pass it back as the step prop. A null step means closed, in both directions.
 */
export interface StepSheetProps {
  readonly step: Step | null;
  readonly myName: string;
  /**
   * A helper's request, if there is one. It takes effect only as far as requestFor matches it to
   * the open item.
   */
  readonly ask: HomeAsk | null;
  readonly unlockName: string;
  readonly unlockIcon: string;
  readonly photo: string | null;
  onStep(step: Step | null): void;
  readonly callbacks: StepCallbacks;
  /** Where the done view copies and shares the line. */
  readonly lineTools: LineBoxProps['tools'];
}

/**
 * The sheet's header: the tapped print, small and slightly tilted, beside its name and detail. A
 * long name is cut after two lines so that it cannot push the steps down.
 */
function SmallPrint({ item, photo }: { item: TableItem; photo: string | null }) {
  const type = useType();
  const { engraving } = useTheme();
  return (
    <View style={styles.header}>
      <View style={styles.small}>
        <PrintFace item={item} width={84} photo={photo} drawingSize={44} initialsSize={26} engraving={engraving} />
      </View>
      <View style={styles.headerText}>
        <Text accessibilityRole="header" style={type.h2} numberOfLines={2}>
          {item.name}
        </Text>
        <Text style={type.muted}>{item.detail}</Text>
      </View>
    </View>
  );
}

/**
 * The label names the step being left, not the one it leads to: "Confirm it's me" on step 3 goes
 * back to step 2.
 */
function BackLink({ label, onPress }: { label: string; onPress(): void }) {
  const { C } = useTheme();
  const type = useType();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.back}>
      <Icon name="back" size={22} color={C.ink} />
      <Text style={[type.bodyMedium, styles.underline]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Icon and title are optional. The note about the latest app passes only a detail, and the text
 * then takes the full width.
 */
function Note({ tone, icon, title, detail }: { tone: 'bad' | 'warn'; icon?: string; title?: string; detail: string }) {
  const { C } = useTheme();
  const type = useType();
  return (
    <View style={[styles.note, { backgroundColor: tone === 'bad' ? C.badSoft : C.warnSoft }]}>
      {icon ? <Icon name={icon} size={22} color={tone === 'bad' ? C.bad : C.warn} /> : null}
      <View style={styles.noteText}>
        {title ? <Text style={type.strong}>{title}</Text> : null}
        <Text style={type.body}>{detail}</Text>
      </View>
    </View>
  );
}

/**
 * Replaces the steps once a confirm has succeeded. With a line there is still something to send,
 * so the line box is drawn and Done is only outlined; without one, Done is the main button. Only
 * an explicit false for copied opens the box in its not-copied state. The live region wraps just
 * the three texts, so the result is read out without the buttons.
 */
function DoneView({
  done,
  myName,
  onClose,
  lineTools,
  onAlert,
}: {
  done: DoneResult;
  myName: string;
  onClose(): void;
  lineTools: LineBoxProps['tools'];
  onAlert(message: string): void;
}) {
  const type = useType();
  const texts = doneTexts(done, myName);
  return (
    <View style={styles.done}>
      <View accessibilityLiveRegion="polite" style={styles.done}>
        <Text style={type.good}>{texts.heading}</Text>
        <Text style={type.lead}>{texts.sees}</Text>
        <Text style={[type.body, styles.center]}>{texts.how}</Text>
      </View>
      {done.line !== null ? (
        <LineBox
          text={done.line}
          tools={lineTools}
          initial={done.copied === false ? 'not-copied' : 'copied'}
          shareLabel="Send it with another app"
          onShareFailed={(error) => onAlert(failureText(error))}
        />
      ) : null}
      <Button kind={done.line !== null ? 'outline' : 'solid'} label="Done" onPress={onClose} />
    </View>
  );
}

/**
 * Holds what happened since the print was opened, while the step itself comes from the parent. The
 * view is chosen from both: a result or an untold helper comes first, then the step's how. The
 * sheet stays mounted when closed, so its state must be cleared by hand when the item changes.
 */
export function StepSheet(props: StepSheetProps) {
  const { step, myName, ask, unlockName, unlockIcon, photo, onStep, callbacks } = props;
  const { C } = useTheme();
  const type = useType();
  // Shared by confirm and tellHelper, so the two cannot overlap.
  const [busy, setBusy] = useState(false);
  // Stays up during a retry. It goes when a kind is tapped, when a confirm gets its seal out, or
  // when another print is opened.
  const [failure, setFailure] = useState<FailureNote | null>(null);
  // Takes over the whole body while set. No button clears it directly: Done closes the sheet, and
  // the change of item key does the rest.
  const [done, setDone] = useState<DoneResult | null>(null);
  // The nonce finds the answer and the time goes into the row's label. Both outlive a visit to
  // step 3 and back, so the question is not offered again while the print stays open.
  const [asked, setAsked] = useState<{ nonce: string; at: number } | null>(null);
  const [asking, setAsking] = useState(false);
  // Keeps the request and kind of the confirm that went out, so a retry does not depend on what
  // the ask prop holds by then.
  const [untold, setUntold] = useState<{ error: HelperNotTold; req: HelperReq; kind: string } | null>(null);
  // Null while closed. Closing and reopening the same print therefore changes the key twice, and
  // it starts fresh as well.
  const itemKey = step?.item.key ?? null;

  // Everything the sheet learned belongs to the print it was opened for.
  useEffect(() => {
    // The effect needs only to run when the key changes, not its value; this mention ties the key
    // to the dependency list.
    void itemKey;
    setBusy(false);
    setFailure(null);
    setDone(null);
    setAsked(null);
    setAsking(false);
    setUntold(null);
  }, [itemKey]);

  // A computer's request waits while something here is under way or its result is still on show.
  const holding = busy || asking || done !== null || untold !== null;
  // The ref keeps the newest callback without making it a dependency. If the effect depended on
  // it, a parent that passes a new function on each render would cause a release and a new hold
  // every time.
  const hold = useRef(callbacks.holdInterruptions);
  hold.current = callbacks.holdInterruptions;
  useEffect(() => {
    if (!holding) return;
    // Kept in a constant, so the function that was switched on is the same one switched off later.
    const release = hold.current;
    release?.(true);
    // Runs when the holding ends and also on unmount, so a sheet removed in the middle of an
    // action does not leave requests held off. Going from busy to done keeps holding true, so
    // nothing is released in between.
    return () => release?.(false);
  }, [holding]);

  // Only asks the parent to clear the step. The local state follows through the effect on the item
  // key.
  const close = () => onStep(null);
  // Must come after all the hooks, which React needs in the same order on every render. The sheet
  // is still drawn, just not visible.
  if (step === null) return <Sheet visible={false} title="" onClose={close} />;

  const { item } = step;
  // Null for an item that is not a member, such as an own computer. The first two step views need
  // a member, so such an item falls through to the send view.
  const member = memberOf(item);
  const first = member === null ? '' : firstName(member.name);
  const req = requestFor(ask, item);
  const n = stepNumber(step);

  // Closes before calling out, so that this sheet is not left lying over whatever the check opens.
  const checkWords = () => {
    if (member === null) return;
    close();
    callbacks.onCheckWords(member.deviceId);
  };

  // Lets one question out per opening of a print. A tap is ignored while one is on its way or has
  // been sent; a failed one leaves asked null, so the next tap tries again.
  const askThem = async () => {
    if (member === null || asked !== null || asking) return;
    setAsking(true);
    try {
      const nonce = await callbacks.onAskIsThisYou(member);
      // The time is taken once the ask has gone through, not at the tap.
      setAsked({ nonce, at: callbacks.now() });
    } catch {
      callbacks.onAlert(ASK_FAILED);
    } finally {
      setAsking(false);
    }
  };

  // Runs one confirm and turns its outcome into one of three states: done, untold or failure.
  const confirm = async () => {
    // The button is already off in some of these cases. The check here also narrows the kind to
    // one that onConfirm accepts.
    if (member === null || busy || !isConfirmKind(step.kind)) return;
    // Taken from the render that was tapped. The tiles stay live during the wait, so someone may
    // move from text to payment meanwhile, and the result must still be recorded as a text.
    const kind = step.kind;
    setBusy(true);
    try {
      const outcome = await callbacks.onConfirm(member, kind, req);
      setFailure(null);
      // A null outcome becomes a null line and an undefined copied, which the done view shows
      // without a line box.
      setDone({
        memberName: member.name,
        kind,
        at: callbacks.now(),
        helperLabel: req?.label ?? null,
        line: outcome?.line ?? null,
        copied: outcome?.copied,
      });
    } catch (error) {
      // This has to be told apart from other errors, because the seal is already out: the usual
      // note would say nothing was confirmed and invite a second seal. The old failure is dropped,
      // so it cannot contradict the new view.
      if (error instanceof HelperNotTold && req !== null) {
        setFailure(null);
        setUntold({ error, req, kind });
      } else {
        setFailure(whyNotSent(error, req?.label ?? null, unlockName));
      }
    } finally {
      // Comes after done or untold has been set, so there is no moment at which the hold on
      // interruptions drops between the action and its result.
      setBusy(false);
    }
  };

  // The seal is out: only the helper is told again, never a second seal.
  const tellHelper = async () => {
    if (member === null || untold === null || busy) return;
    setBusy(true);
    try {
      // Uses the stored request and seal id, so repeated tries all speak of the same seal.
      await callbacks.onTellHelper(member, untold.req, untold.error.sealId);
      // The line is null because the helper has it now. The done view then offers nothing to copy
      // or share.
      setDone({
        memberName: member.name,
        kind: untold.kind,
        at: callbacks.now(),
        helperLabel: untold.req.label,
        line: null,
      });
      setUntold(null);
    } catch (error) {
      // Seal id and line carry over, and only the cause is new, so the note explains the latest
      // failure and the line can still be copied.
      setUntold({ ...untold, error: new HelperNotTold(untold.error.sealId, untold.error.line, error) });
    } finally {
      setBusy(false);
    }
  };

  // The order of these cases matters. After a successful confirm the step still says confirm, so
  // testing the step first would show the tiles again instead of the result.
  let body: React.ReactNode;
  if (done !== null) {
    body = (
      <DoneView done={done} myName={myName} onClose={close} lineTools={props.lineTools} onAlert={callbacks.onAlert} />
    );
  } else if (untold !== null && member !== null) {
    // The cause is the error from the telling, not from the confirm, which went through.
    const note = helperNotToldNote(first, untold.req.label, untold.error.cause);
    body = (
      <View style={styles.list}>
        <Note tone="warn" icon="alert" title={note.title} detail={note.detail} />
        <Button
          label={busy ? 'Telling…' : `Tell ${untold.req.label} again`}
          disabled={busy}
          onPress={() => void tellHelper()}
        />
        <LineBox text={untold.error.line} tools={props.lineTools} />
        <Button kind="text" label="Close" onPress={close} />
      </View>
    );
  } else if (step.how === null && member !== null) {
    // Looked up on every render and not stored. An answer therefore appears when the parent next
    // draws the sheet, and before a question is asked there is no nonce to look up.
    const reply = asked !== null ? callbacks.answerOf(member, asked.nonce) : null;
    // One row covers three situations: not asked yet, asked and waiting, and answered.
    const row = askRow(first, asked?.at ?? null, reply);
    body = (
      <View style={styles.list}>
        <SheetOption
          label="Confirm it's me"
          detail="Add a one-time line to an email, text or payment request you send them"
          icon="ring"
          onPress={() =>
            onStep({ ...step, how: 'confirm', kind: req !== null && isConfirmKind(req.topic) ? req.topic : null })
          }
        />
        <SheetOption
          label="Send securely"
          detail="A password, key or file only they can open, once"
          icon="key"
          onPress={() => onStep({ ...step, how: 'send', kind: null })}
        />
        <SheetOption
          label={row.label}
          detail={row.line}
          icon="alert"
          selected={asked !== null || undefined}
          onPress={askThem}
        />
        {!member.confirmed ? (
          <Button kind="text" label={`Check safety words with ${first} first`} onPress={checkWords} />
        ) : null}
      </View>
    );
  } else if (step.how === 'confirm' && member !== null) {
    // The request's subject is shown under the tiles, so the user can see which message they are
    // about to confirm.
    const subject = req !== null ? subjectLine(req) : null;
    body = (
      <View style={styles.list}>
        <BackLink label="Confirm it's me" onPress={() => onStep({ ...step, how: null, kind: null })} />
        <TileGrid>
          {CONFIRM_KINDS.map((k) => (
            <ChoiceTile
              key={k.kind}
              icon={k.icon}
              label={k.label}
              line={k.line}
              selected={step.kind === k.kind}
              onPress={() => {
                // Clearing the note first also returns the button from its "Try again" wording to
                // the plain one.
                setFailure(null);
                onStep({ ...step, kind: k.kind });
              }}
            />
          ))}
        </TileGrid>
        {subject !== null ? (
          <Text style={type.muted} numberOfLines={2}>
            {subject}
          </Text>
        ) : null}
        {failure !== null ? <Note tone="bad" icon="alert" title={failure.title} detail={failure.detail} /> : null}
        {member.confirmed ? (
          <Button
            icon={unlockIcon}
            label={confirmButtonLabel(unlockName, busy, failure !== null)}
            disabled={busy || !isConfirmKind(step.kind)}
            onPress={confirm}
          />
        ) : (
          <Button label={`Check words with ${first}`} onPress={checkWords} />
        )}
      </View>
    );
  } else {
    // An own computer has no member, so the list is empty and no choice of target is drawn; its id
    // is already in the step.
    const computers = member?.desks ?? [];
    // One answer for all tiles, worked out again when another target is picked: without a box key
    // the phone keeps them off, while a computer can turn them on.
    const disabled = sendTilesDisabled(member, step.deskId);
    // A tile here sends at once, with no button after it. The kind comes from the tapped tile
    // because the step never receives it, and the desk id is the one in this render, so closing
    // first does not lose it.
    const send = (kind: SendKindName) => {
      close();
      callbacks.onSend(kind, member === null ? 'me' : member.deviceId, step.deskId);
    };
    body = (
      <View style={styles.list}>
        {item.type === 'person' ? (
          <BackLink label="Send securely" onPress={() => onStep({ ...step, how: null, kind: null, deskId: null })} />
        ) : null}
        {item.type === 'person' && computers.length > 0 ? (
          <View style={styles.opens}>
            <Text style={type.label}>Opens on</Text>
            <View role="radiogroup" aria-label="Opens on" style={styles.pills}>
              {[{ id: null, name: `${first}'s phone` }, ...computers].map((c) => {
                // The phone's entry has a null id, so a step without a desk id lights that pill
                // and a real id lights the computer's.
                const on = step.deskId === c.id;
                return (
                  <Pressable
                    key={c.id ?? 'phone'}
                    role="radio"
                    aria-label={c.name}
                    aria-checked={on}
                    onPress={() => onStep({ ...step, deskId: c.id })}
                    style={[
                      styles.pill,
                      { borderColor: on ? C.ink : C.line, borderWidth: on ? 2 : 1 },
                      on && { backgroundColor: C.sunken },
                    ]}
                  >
                    <Text style={type.bodyMedium}>{c.name}</Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        ) : null}
        <TileGrid>
          {SEND_KINDS.map((k) => (
            <ChoiceTile
              key={k.kind}
              icon={k.icon}
              label={k.label}
              line={k.line}
              selected={step.kind === k.kind}
              disabled={disabled}
              onPress={() => send(k.kind)}
            />
          ))}
        </TileGrid>
        <Text style={type.muted}>{sendLine(step)}</Text>
        {member !== null && !member.confirmed ? (
          <Button label={`Check words with ${first}`} onPress={checkWords} />
        ) : null}
        {needsLatestApp(member, step.deskId) ? <Note tone="warn" detail={latestAppNote(first)} /> : null}
      </View>
    );
  }

  // The line of steps is left out once there is a result, since no step is current any more. It
  // stays while the helper is still untold.
  return (
    <Sheet visible title={item.name} onClose={close} header={<SmallPrint item={item} photo={photo} />}>
      {done === null ? (
        <Text accessibilityLabel={stepLabel(n)} style={[styles.stepLine, { color: C.ink2, fontFamily: FONTS.code }]}>
          {/* The step the sheet is on is drawn in ink and underlined, whatever case its word is written in. */}
          {stepParts(n).map((part, i) => (
            <Text key={part.text}>
              {i > 0 ? ' · ' : ''}
              <Text style={part.current ? [styles.stepNow, { color: C.ink }] : null}>{part.text}</Text>
            </Text>
          ))}
        </Text>
      ) : null}
      {body}
    </Sheet>
  );
}

/**
 * Pills and the back link get the minimum touch height, because their text alone could leave too
 * small a target. The flexible text columns make long names and notes wrap beside their picture or
 * icon.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: SPACE.l, paddingBottom: SPACE.s },
  small: { transform: [{ rotate: '-3deg' }], padding: SPACE.xs },
  headerText: { flex: 1, gap: SPACE.xs },
  stepLine: { fontSize: 13, letterSpacing: 1, paddingVertical: SPACE.s },
  stepNow: { textDecorationLine: 'underline' },
  list: { gap: SPACE.m },
  back: { flexDirection: 'row', alignItems: 'center', gap: SPACE.xs, minHeight: TOUCH.min, alignSelf: 'flex-start' },
  underline: { textDecorationLine: 'underline' },
  note: { flexDirection: 'row', gap: SPACE.m, padding: SPACE.l, borderRadius: RADIUS.m },
  noteText: { flex: 1, gap: SPACE.xs },
  done: { gap: SPACE.l, paddingVertical: SPACE.s },
  center: { textAlign: 'center' },
  opens: { gap: SPACE.s },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.s },
  pill: { minHeight: TOUCH.min, paddingHorizontal: SPACE.l, borderRadius: RADIUS.round, justifyContent: 'center' },
});
