// One print on the table: tap for the step sheet, hold for its options, drag it while arranging.
// Gestures go through React Native's responder system, so a mouse on the web and a finger on Android both work:
// the card's Pressable takes the touch for tap and hold; the frame around it takes the touch over only once the
// finger has moved past the slop while arranging.
import { memo, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  PanResponder,
  type PanResponderGestureState,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { Theme } from '../theme/index';
import type { TableItem } from './items';
import { PRINT_HINT, printLabel, turnLabel } from './labels';
import { DRAG_SCALE, DRAG_Z, HOLD_MS, isDrag, type MoveAction } from './layout';
import { PrintFace } from './PrintFace';

export interface PrintHandlers {
  onTap(key: string): void;
  onHold(key: string): void;
  onDrop(key: string, dx: number, dy: number): void;
  onTurn(key: string): void;
  onMove(key: string, action: MoveAction): void;
}

export interface PrintProps {
  readonly item: TableItem;
  readonly left: number;
  readonly top: number;
  readonly w: number;
  readonly h: number;
  readonly r: number;
  readonly z: number;
  readonly opacity: number;
  readonly arranging: boolean;
  readonly photo: string | null;
  readonly handlers: PrintHandlers;
  /** Passed down by the table, so many prints read the theme once. */
  readonly theme: Theme;
}

const ARRANGE_ACTIONS = [
  { name: 'up', label: 'Move up' },
  { name: 'down', label: 'Move down' },
  { name: 'left', label: 'Move left' },
  { name: 'right', label: 'Move right' },
  { name: 'turn', label: 'Turn' },
];
const TABLE_ACTIONS = [{ name: 'options', label: 'Photo and options' }];

const HIDDEN = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

function TurnArrow({ color }: { color: string }) {
  return (
    <View {...HIDDEN}>
      <Svg width={18} height={18} viewBox="0 0 24 24">
        <Path
          d="M19 12a7 7 0 1 1-2.05-4.95M19 4.5v3.5h-3.5"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      </Svg>
    </View>
  );
}

function PrintView(props: PrintProps) {
  const { item, left, top, w, h, r, z, opacity, arranging, photo, handlers, theme } = props;
  const { engraving } = theme;
  // Where the finger has taken the print, while dragging; only this print redraws as it moves.
  const [drag, setDrag] = useState<{ dx: number; dy: number } | null>(null);
  // While arranging, a hold picks the print up: a move then drags it, a release without one opens its options.
  const [lifted, setLifted] = useState(false);
  const moved = useRef(false);

  const latest = useRef(props);
  latest.current = props;

  const responder = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => takesDrag(g),
      onMoveShouldSetPanResponderCapture: (_e, g) => takesDrag(g),
      onPanResponderGrant: (_e, g) => setDrag({ dx: g.dx, dy: g.dy }),
      onPanResponderMove: (_e, g) => setDrag({ dx: g.dx, dy: g.dy }),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => drop(g),
      // The system took the touch away: the print stays where the finger left it.
      onPanResponderTerminate: (_e, g) => drop(g),
    }),
  ).current;

  function takesDrag(g: PanResponderGestureState): boolean {
    const drags = latest.current.arranging && isDrag(g.dx, g.dy);
    if (drags) moved.current = true;
    return drags;
  }

  function drop(g: PanResponderGestureState) {
    setDrag(null);
    setLifted(false);
    latest.current.handlers.onDrop(latest.current.item.key, g.dx, g.dy);
  }

  const onAction = (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName;
    if (name === 'options') handlers.onHold(item.key);
    else if (name === 'turn') handlers.onTurn(item.key);
    else if (name === 'up' || name === 'down' || name === 'left' || name === 'right') handlers.onMove(item.key, name);
  };

  const transform =
    drag !== null
      ? [{ translateX: drag.dx }, { translateY: drag.dy }, { scale: DRAG_SCALE }]
      : lifted
        ? [{ scale: DRAG_SCALE }]
        : [{ rotate: `${r}deg` }];

  const onPressIn = () => {
    moved.current = false;
  };
  const onLongPress = () => {
    if (!latest.current.arranging) {
      handlers.onHold(item.key);
      return;
    }
    if (!moved.current) setLifted(true);
  };
  const onPressOut = () => {
    // A hold let go where it started; a hold that went on to drag has dropped the print instead.
    if (lifted && !moved.current) {
      setLifted(false);
      handlers.onHold(item.key);
    }
  };

  return (
    <PrintFace
      item={item}
      width={w}
      photo={photo}
      drawingSize={0.55 * w}
      initialsSize={0.34 * w}
      engraving={engraving}
      frameProps={responder.panHandlers}
      frameStyle={[
        styles.frame,
        { left, top, height: h, zIndex: drag !== null || lifted ? DRAG_Z : z, opacity, transform },
      ]}
    >
      {/* The control lies over the card: it holds no text of its own, so its label is what is read out. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={printLabel(item, arranging)}
        accessibilityHint={arranging ? undefined : PRINT_HINT}
        accessibilityActions={arranging ? ARRANGE_ACTIONS : TABLE_ACTIONS}
        onAccessibilityAction={onAction}
        delayLongPress={HOLD_MS}
        onPressIn={onPressIn}
        onLongPress={onLongPress}
        onPressOut={onPressOut}
        onPress={arranging ? undefined : () => handlers.onTap(item.key)}
        style={[
          styles.press,
          arranging && { borderColor: engraving.paperInk, borderWidth: 1.5, borderStyle: 'dashed' },
        ]}
      />
      {arranging ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={turnLabel(item)}
          onPress={() => handlers.onTurn(item.key)}
          style={styles.turnTouch}
        >
          <View style={[styles.turn, { backgroundColor: engraving.paper, borderColor: engraving.paperInk }]}>
            <TurnArrow color={engraving.paperInk} />
          </View>
        </Pressable>
      ) : null}
    </PrintFace>
  );
}

/** Redrawn only when its own props change, so a drag redraws only the print being dragged. */
export const Print = memo(PrintView);

const TURN = 32;
const TURN_TOUCH = 48;

const styles = StyleSheet.create({
  frame: { position: 'absolute' },
  press: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 3 },
  turnTouch: {
    position: 'absolute',
    top: -TURN_TOUCH / 2,
    right: -TURN_TOUCH / 2,
    width: TURN_TOUCH,
    height: TURN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  turn: {
    width: TURN,
    height: TURN,
    borderRadius: TURN / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
