// The web's dialog: React Native's Alert does nothing here, so the app draws its own, queued one at a time.
import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { type Palette, RADIUS, SPACE, TOUCH, themed, useTheme, useType } from '../theme/core';
import {
  type AlertFn,
  askWith,
  createDialogQueue,
  type DialogButton,
  type DialogRequest,
  defaultIndex,
} from './dialog.shared';

export type { AlertFn, DialogButton, DialogButtonStyle, DialogOptions } from './dialog.shared';

// The one queue of the page: alert() is called from anywhere, and one DialogHost draws what is in front.
const queue = createDialogQueue();

/**
 * This is the call that reaches the page's queue from any module, so a caller needs no hook,
 * context or mounted component. A request shown before DialogHost mounts is drawn once the host
 * reads the queue's current entry.
 */
export const alert: AlertFn = (title, message, buttons, options) => queue.show(title, message, buttons, options);

export const ask = askWith(alert);

/**
 * The position cast in layer is needed because React Native's own style type does not list
 * 'fixed', while the browser understands it. A plain 'absolute' would tie the layer to its nearest
 * positioned ancestor instead of the window.
 */
const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    // Fixed to the window, above everything the app draws.
    layer: { position: 'fixed' as ViewStyle['position'], top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
    scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: C.scrim },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACE.xxl },
    panel: {
      width: '100%',
      maxWidth: 400,
      backgroundColor: C.sheet,
      borderRadius: RADIUS.sheet,
      borderWidth: 1,
      borderColor: C.line,
      paddingTop: SPACE.xl,
      paddingHorizontal: SPACE.xl,
      paddingBottom: SPACE.s,
      gap: SPACE.m,
    },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: SPACE.xs },
    button: {
      minHeight: TOUCH.min,
      minWidth: 64,
      paddingHorizontal: SPACE.m,
      borderRadius: RADIUS.s,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { backgroundColor: C.sunken },
    // With three buttons the first stands apart at the left, as Android lays out its neutral button.
    apart: { marginRight: 'auto' },
  }),
);

function Dialog({ request }: { readonly request: DialogRequest }) {
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  const id = useId();
  // Button elements by their index in request.buttons, filled by the ref callbacks below. React
  // attaches refs before it runs effects, so the focus call in the effect finds them in place.
  const buttons = useRef<(HTMLElement | null)[]>([]);
  const first = defaultIndex(request.buttons);

  useEffect(() => {
    // Remembered before the focus moves, so that closing can give it back. The instanceof check
    // covers a null activeElement and elements that are not HTML, such as SVG.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    buttons.current[first]?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Escape answers with null, as a press on the scrim does: closed without choosing a
        // button.
        queue.answer(request.id, null);
      } else if (event.key === 'Tab') {
        // Focus stays inside the dialog while it shows.
        const all = buttons.current.filter((b): b is HTMLElement => b !== null);
        // Returning before preventDefault leaves Tab to the browser when there is no button to
        // move to.
        if (all.length === 0) return;
        event.preventDefault();
        const at = all.indexOf(document.activeElement as HTMLElement);
        const step = event.shiftKey ? -1 : 1;
        // Adding the length before the remainder keeps the index from going negative. With three
        // buttons, Shift+Tab on index 0 gives (0 - 1 + 3) % 3 = 2, and Tab on index 2 gives (2 + 1
        // + 3) % 3 = 0.
        all[(at + step + all.length) % all.length].focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // The element may have left the page while the dialog was up, hence isConnected. When one
      // request directly replaces another, this cleanup runs before the next dialog's effect,
      // which then remembers the same original element.
      if (before?.isConnected) before.focus();
    };
  }, [request, first]);

  const press = (button: DialogButton) => queue.answer(request.id, button);
  return (
    <View style={s.layer}>
      <Pressable style={s.scrim} onPress={() => queue.answer(request.id, null)} aria-hidden focusable={false} />
      <View style={s.centre} pointerEvents="box-none">
        <View
          style={s.panel}
          role="alertdialog"
          aria-modal
          aria-labelledby={`${id}-title`}
          aria-describedby={request.message ? `${id}-message` : undefined}
        >
          <Text nativeID={`${id}-title`} style={type.h2}>
            {request.title}
          </Text>
          {request.message ? (
            <Text nativeID={`${id}-message`} style={type.body}>
              {request.message}
            </Text>
          ) : null}
          <View style={s.buttons}>
            {request.buttons.map((button, index) => (
              <Pressable
                key={`${button.style ?? 'default'}:${button.text}`}
                ref={(element) => {
                  // On the web the ref yields the DOM element, although its type says View. React
                  // passes null when the button goes away, which is why the Tab handler filters
                  // nulls out.
                  buttons.current[index] = element as unknown as HTMLElement | null;
                }}
                role="button"
                aria-label={button.text}
                onPress={() => press(button)}
                style={({ pressed }) => [
                  s.button,
                  request.buttons.length === 3 && index === 0 && s.apart,
                  pressed && s.pressed,
                ]}
              >
                <Text style={[type.button, { color: button.style === 'destructive' ? C.bad : C.ink }]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </View>
  );
}

/** Draws the dialog in front, if any; the app root mounts one. */
export function DialogHost() {
  // Both functions are passed bare, so they must work without a receiver. The current request must
  // stay the same object until the front of the queue changes, or React would see a new snapshot
  // on every read and keep rendering.
  const request = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  // The key remounts Dialog for each request, so refs and the remembered focus never carry over
  // from one to the next.
  return request ? <Dialog key={request.id} request={request} /> : null;
}
