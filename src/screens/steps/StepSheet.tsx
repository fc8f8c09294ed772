// The step sheet: WHO (the print tapped), HOW (confirm or send securely), WHAT (the kind), then what happened.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { HomeMember } from '../home/items';
import { firstName, memberOf, type TableItem } from '../home/items';
import { PrintFace } from '../home/PrintFace';
import { Button, Icon, Sheet, SheetOption } from '../kit/index';
import { FONTS, RADIUS, SPACE, TOUCH, useTheme, useType } from '../theme/index';
import { ChoiceTile, TileGrid } from './ChoiceTile';
import { CONFIRM_KINDS, type ConfirmKindName, isConfirmKind, SEND_KINDS, type SendKindName } from './kinds';
import type { HelperReq } from './steps';
import {
  askRow,
  confirmButtonLabel,
  type DoneResult,
  doneTexts,
  type FailureNote,
  type HomeAsk,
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
 * Shown for whatever makes onAskIsThisYou reject: askThem drops the error itself, so the cause
 * never reaches the user.
 */
export const ASK_FAILED = "That question didn't go out. Check your connection and try again.";

/**
 * The sheet awaits only onConfirm and onAskIsThisYou, and a rejection of either is what makes it
 * report a failure. The other callbacks are called and not waited for.
 */
export interface StepCallbacks {
  /**
   * Resolves to a line the user can pass on through another app, or null, which leaves the share
   * button out of the done view. A rejection is turned into the failure note by whyNotSent.
   */
  onConfirm(member: HomeMember, kind: ConfirmKindName, req: HelperReq | null): Promise<string | null>;
  /**
   * The memberId is the member's device id, or 'me' when the tapped item has no member. A null
   * deskId means the person's phone, not one of their computers.
   */
  onSend(kind: SendKindName, memberId: string, deskId: string | null): void;
  onAskIsThisYou(member: HomeMember): Promise<void>;
  onCheckWords(deviceId: string): void;
  onShareLine(line: string): void;
  /** Shows the alert "Pellacove" with a message. */
  onAlert(message: string): void;
  /**
   * Passed in instead of read from the system clock; it stamps the time on the done result.
   */
  now(): number;
}

/**
 * The owner holds the step and the sheet only proposes the next one: onStep receives a whole new
 * step, and null closes the sheet. Nothing moves on screen until the owner passes the new step
 * back in.
 */
export interface StepSheetProps {
  readonly step: Step | null;
  readonly myName: string;
  readonly ask: HomeAsk | null;
  readonly unlockName: string;
  readonly unlockIcon: string;
  readonly photo: string | null;
  onStep(step: Step | null): void;
  readonly callbacks: StepCallbacks;
}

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
 * The tone picks the soft background and the icon colour together, so the two cannot disagree. An
 * absent icon or title takes no space.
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
 * Takes the place of the choices once a confirmation went out. The share button depends on
 * done.line, since without a line there is nothing to hand to another app.
 */
function DoneView({
  done,
  myName,
  onClose,
  onShare,
}: {
  done: DoneResult;
  myName: string;
  onClose(): void;
  onShare(): void;
}) {
  const type = useType();
  const texts = doneTexts(done, myName);
  return (
    <View accessibilityLiveRegion="polite" style={styles.done}>
      <Text style={type.good}>{texts.heading}</Text>
      <Text style={type.lead}>{texts.sees}</Text>
      <Text style={[type.body, styles.center]}>{texts.how}</Text>
      <Button label="Done" onPress={onClose} />
      {done.line !== null ? (
        <Button kind="outline" icon="share" label="Send it with another app" onPress={onShare} />
      ) : null}
    </View>
  );
}

/**
 * The step from the owner says which choice is showing; the local state holds what happened since
 * the print was opened. An item with no member skips the HOW choice and lands on the send tiles,
 * whatever step.how says.
 */
export function StepSheet(props: StepSheetProps) {
  const { step, myName, ask, unlockName, unlockIcon, photo, onStep, callbacks } = props;
  const { C } = useTheme();
  const type = useType();
  // Covers the confirmation only; the "is this you" question has its own flag, asking, so that one
  // in flight does not disable the confirm button.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<FailureNote | null>(null);
  const [done, setDone] = useState<DoneResult | null>(null);
  const [asked, setAsked] = useState(false);
  const [asking, setAsking] = useState(false);
  // Null while the sheet is closed, so closing and reopening the same print goes from its key to
  // null and back, and the effect below clears the old result both times.
  const itemKey = step?.item.key ?? null;

  // Everything the sheet learned belongs to the print it was opened for.
  useEffect(() => {
    // Reads the key so that the effect really uses its dependency; the resets themselves do not
    // need its value.
    void itemKey;
    setBusy(false);
    setFailure(null);
    setDone(null);
    setAsked(false);
    setAsking(false);
  }, [itemKey]);

  const close = () => onStep(null);
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether the sheet is open or closed.
  if (step === null) return <Sheet visible={false} title="" onClose={close} />;

  const { item } = step;
  const member = memberOf(item);
  const first = member === null ? '' : firstName(member.name);
  const req = requestFor(ask, item);
  const n = stepNumber(step);

  // Closes the sheet first, then hands over. The member was captured by this render, so its device
  // id is still at hand after the step has become null.
  const checkWords = () => {
    if (member === null) return;
    close();
    callbacks.onCheckWords(member.deviceId);
  };

  // A second tap does nothing while the question is in flight or after it went out. Because asked
  // is set only after the await succeeds, a failed question can be tapped again.
  const askThem = async () => {
    if (member === null || asked || asking) return;
    setAsking(true);
    try {
      await callbacks.onAskIsThisYou(member);
      setAsked(true);
    } catch {
      callbacks.onAlert(ASK_FAILED);
    } finally {
      setAsking(false);
    }
  };

  const confirm = async () => {
    // The kind field is shared with the send path and may be null. The isConfirmKind check narrows
    // it to the type onConfirm accepts, besides stopping a confirmation with no kind chosen.
    if (member === null || busy || !isConfirmKind(step.kind)) return;
    const kind = step.kind;
    setBusy(true);
    try {
      const line = await callbacks.onConfirm(member, kind, req);
      setFailure(null);
      // A non-null done switches the body to the done view on the next render. The helper label is
      // null when no request was matched to this print.
      setDone({ memberName: member.name, kind, at: callbacks.now(), helperLabel: req?.label ?? null, line });
    } catch (error) {
      // The step is left alone, so the user stays on the same tiles with the kind still chosen and
      // can press confirm again.
      setFailure(whyNotSent(error, req?.label ?? null, unlockName));
    } finally {
      setBusy(false);
    }
  };

  // The order of these branches matters. After a successful confirmation step.how is still
  // 'confirm', so done has to be tested first or the tiles would stay up. The last branch takes
  // what remains: the send step, and an item without a member.
  let body: React.ReactNode;
  if (done !== null) {
    body = (
      <DoneView
        done={done}
        myName={myName}
        onClose={close}
        onShare={() => (done.line !== null ? callbacks.onShareLine(done.line) : undefined)}
      />
    );
  } else if (step.how === null && member !== null) {
    const row = askRow(first, asked);
    // Choosing confirm carries over the topic of a matched request when it is a confirm kind, so
    // that tile is already selected on arrival. Otherwise the kind starts as null and the user has
    // to pick one.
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
        <SheetOption label={row.label} detail={row.line} icon="alert" selected={asked || undefined} onPress={askThem} />
        {!member.confirmed ? (
          <Button kind="text" label={`Check safety words with ${first} first`} onPress={checkWords} />
        ) : null}
      </View>
    );
  } else if (step.how === 'confirm' && member !== null) {
    // Present only when a request was matched, so the user can see which message the confirmation
    // is for.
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
                // The note described the attempt with the previous kind. Clearing it also returns
                // the button to its label for a first try, as that label depends on whether a
                // failure is showing.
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
    // An item without a member has no computers, so the "Opens on" choice is left out for it.
    const computers = member?.desks ?? [];
    // Worked out again for the chosen place on each render, so picking another pill can change
    // whether the tiles may be pressed.
    const disabled = sendTilesDisabled(member, step.deskId);
    // Unlike a confirm tile, a send tile acts at once: it closes the sheet and passes on the kind,
    // the receiver and the chosen place. No busy state or result is kept here, because the sending
    // goes on outside the sheet.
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
                // The phone is listed as an entry with a null id, so a step whose deskId is null
                // shows the phone as selected. Its React key falls back to 'phone', as null would
                // not serve as one.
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

  // The header and title stay the same through all steps. The step line goes away once done is
  // set, as there is no step left to take.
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
 * No colours are set here: they come from the theme at render time, and so does the pill's border
 * width, which marks the selected one. The back link and the pills take TOUCH.min as their least
 * height so that short labels stay easy to hit.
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
