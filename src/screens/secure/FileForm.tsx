// secure-file: pick a file of up to 25 MB, lock it on this phone in chunks, upload it and send its description.
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { firstName } from '../../protocol/index';
import { Button, Focus, Icon, Stack, useTheme, useType } from '../kit/index';
import { sizeLabel } from '../shell/labels';
import type { ScreenProps } from '../shell/routeTypes';
import { RADIUS, SPACE, TOUCH } from '../theme/index';
import { type FileTarget, findDeskTarget, sendFile } from './actions';
import { Gone } from './Compose';
import { FILE_FORM_START, type FileFormState, finishPick, type PickResult, startPick } from './fileForm';
import { uploadStatus } from './labels';
import { ProgressBar, StatusText } from './parts';
import { useView } from './useView';

/**
 * Finds the route's person or computer in the current state, then takes one file through picking,
 * upload and sending. `SecureFile` repeats the lookup on each render, while `FileFormView` opens
 * the picker when it mounts and acts on the effect that `finishPick` returns. The form state is
 * kept in React state for drawing and in a ref for async code, which must read the newest value
 * after a wait. One `AbortController` ties the running send to Cancel and to unmounting.
 */
export function SecureFile({ params }: ScreenProps<'secure-file'>) {
  const { now } = useView();
  let target: FileTarget | null = null;
  let where = '';
  // A null `deskId` means the member's phone. Any other id must still match a linked computer, or
  // `target` stays null; there is no fallback to the phone.
  if (params.deskId !== null) {
    const found = findDeskTarget(now, params.memberId, params.deskId);
    if (found !== null) {
      target = found;
      // An own computer called Laptop reads "your Laptop"; a member's computer gets the member's
      // first name in front.
      where = found.own ? `your ${found.desk.name}` : `${firstName(found.member.name)}'s ${found.desk.name}`;
    }
  } else {
    // Here the id is matched as a plain device id; the special id `me` has its meaning only in
    // `findDeskTarget`.
    const member = now.ring.find((m) => m.deviceId === params.memberId);
    if (member !== undefined) {
      // The null `desk` is what takes `sendFile` down its phone branch, which makes a link and
      // shows `secure-sent`.
      target = { own: false, member, desk: null };
      where = member.name;
    }
  }
  // If the target vanishes while the form is open, this replaces the form, and the form's cleanup
  // then aborts a send under way.
  if (target === null) return <Gone text="That person or computer is no longer available." />;
  return <FileFormView target={target} where={where} />;
}

interface Progress {
  done: number;
  total: number;
}

function FileFormView({ target, where }: { target: FileTarget; where: string }) {
  const view = useView();
  const { actions, tools, now } = view;
  const { C } = useTheme();
  const type = useType();
  const [form, setForm] = useState<FileFormState>(FILE_FORM_START);
  // `pick` and `send` can outlive the render that created them, and their captured `form` would
  // then be stale. They go through this ref instead.
  const formRef = useRef(form);
  // Null until the first progress report, so the bar is drawn only once there are real numbers.
  const [progress, setProgress] = useState<Progress | null>(null);
  // The picker and the upload can answer after the form has gone; their callbacks look here before
  // they touch state.
  const mounted = useRef(true);
  /** The send under way, to stop when the user cancels. */
  const sending = useRef<AbortController | null>(null);

  // The ref is written first and at once, so a `startPick` that follows before the next render
  // already sees the new state. Calling `setForm` alone would leave `formRef` behind.
  function update(next: FileFormState) {
    formRef.current = next;
    if (mounted.current) setForm(next);
  }

  function send(file: NonNullable<FileFormState['file']>) {
    // A second send is dropped, not queued. The ref blocks it immediately, whereas `busy` disables
    // the button only after a render.
    if (sending.current !== null) return;
    const control = new AbortController();
    sending.current = control;
    setProgress(null);
    void actions
      .run(() =>
        sendFile(
          view,
          target,
          file,
          (done, total) => {
            if (mounted.current) setProgress({ done, total });
          },
          control.signal,
        ),
      )
      .then(() => {
        if (sending.current === control) sending.current = null;
      });
  }

  // Cancel stops the upload and the send; the busy wrapper then says that nothing was sent.
  function cancel() {
    // Abort comes before leaving. The cleanup on unmount aborts again, which has no effect on a
    // controller that is already aborted.
    sending.current?.abort();
    actions.goHome();
  }

  async function pick() {
    // Null means that no pick may start from the present state, so nothing is changed and no
    // picker opens.
    const started = startPick(formRef.current);
    if (started === null) return;
    update(started);
    let result: PickResult;
    try {
      // A rejected pick becomes a `failed` result instead of escaping, so `finishPick` alone
      // decides what the user gets to see.
      result = { kind: 'picked', file: await tools.pickers.pickDocument() };
    } catch (error) {
      result = { kind: 'failed', error };
    }
    // Without this stop, a late answer from the picker could start an upload or send the user home
    // from another screen.
    if (!mounted.current) return;
    // Reads the ref again because the state may have changed during the wait. The new state is
    // stored before the effect runs, and a `send` effect starts the upload with no further tap.
    const { state, effect } = finishPick(formRef.current, result);
    update(state);
    if (effect.kind === 'leave') actions.goHome();
    else if (effect.kind === 'alert') void actions.ask({ title: effect.title, message: effect.message });
    else if (effect.kind === 'send') send(effect.file);
  }

  // The picker opens as the form first shows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on first show
  useEffect(() => {
    // Set again here because the cleanup sets it to false: in development, React's Strict Mode
    // runs setup, cleanup and setup on the same refs, and the form would otherwise count as gone.
    mounted.current = true;
    void pick();
    return () => {
      mounted.current = false;
      // Leaving the form any way (Cancel, the back button) stops a send that has not gone out yet.
      sending.current?.abort();
    };
  }, []);

  const file = form.file;
  const busy = now.busy;
  return (
    <Focus>
      <Stack gap="m" centred>
        <Icon name="attachment" size={56} color={C.ink} />
        <Text accessibilityRole="header" style={type.h1}>
          {`A file for ${where}`}
        </Text>
        <Text style={[type.muted, { textAlign: 'center' }]}>
          It's encrypted on this phone before it leaves. Up to 25 MB.
        </Text>
      </Stack>
      {file !== null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${file.name}, ${sizeLabel(file.size)}. Choose another`}
          accessibilityState={{ disabled: form.picking || busy }}
          disabled={form.picking || busy}
          onPress={() => void pick()}
          style={({ pressed }) => ({
            flexDirection: 'row',
            alignItems: 'center',
            gap: SPACE.m,
            minHeight: TOUCH.min + SPACE.l,
            padding: SPACE.l,
            borderRadius: RADIUS.m,
            backgroundColor: pressed ? C.line : C.sunken,
            opacity: form.picking || busy ? 0.45 : 1,
          })}
        >
          <View style={{ flex: 1, gap: SPACE.xxs }}>
            <Text numberOfLines={2} style={type.strong}>
              {file.name}
            </Text>
            <Text style={type.muted}>{sizeLabel(file.size)}</Text>
          </View>
          <Text style={[type.bodyMedium, { textDecorationLine: 'underline' }]}>Change</Text>
        </Pressable>
      ) : (
        <Button
          kind="outline"
          label={form.picking ? 'Opening your files…' : 'Choose a file'}
          disabled={form.picking}
          onPress={() => void pick()}
        />
      )}
      {progress !== null ? (
        <Stack gap="s">
          <ProgressBar done={progress.done} total={progress.total} label="Upload" />
          <StatusText text={uploadStatus(progress.done, progress.total)} />
        </Stack>
      ) : (
        <StatusText text="" />
      )}
      <Button
        label={`Lock and send with ${now.unlock.name}`}
        icon={now.unlock.icon}
        disabled={file === null || busy}
        onPress={() => {
          // The disabled state already covers null; the check narrows the type inside the
          // callback.
          if (file !== null) send(file);
        }}
      />
      <Button kind="text" label="Cancel" onPress={cancel} />
    </Focus>
  );
}
