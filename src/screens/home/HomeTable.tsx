// The table of prints: the engraved background, every print at its spot, the centre panel over them, and the
// sheets that open from them.
import { useCallback, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { type DeviceKind, moveTo, placeAll, turn } from '../../records/index';
import { alert, Engraving, Sheet, SheetOption, useTheme } from '../kit/index';
import type { ShellTools } from '../shell/types';
import { CentrePanel } from './CentrePanel';
import type { HomeCallbacks } from './homeActions';
import { buildItems, type HomeDesk, type HomeMember, type TableItem } from './items';
import {
  clearPlaces,
  dropAt,
  type MoveAction,
  PANEL_Z,
  panelTop,
  printOrigin,
  printSize,
  rosetteCentre,
  type Size,
  stepSpot,
} from './layout';
import { Print, type PrintHandlers } from './Print';
import { printOpacity, searchItems } from './search';
import { deviceRows, optionRows, plusRows, toggleShown } from './sheets';
import { type StepCallbacks, StepSheet } from './steps/StepSheet';
import { followStep, type HomeAsk, openStep, type Step } from './steps/steps';
import { useHomeTable } from './useHomeTable';

/**
 * Covers a failure to pick the image as well as a failure to keep it.
 */
export const PHOTO_FAILED = "That photo couldn't be used. Try another one.";

export interface HomeTableProps {
  readonly myName: string;
  readonly ring: readonly HomeMember[];
  readonly desks: readonly HomeDesk[];
  readonly groupOf: Readonly<Record<string, readonly string[]>>;
  readonly waiting: number;
  readonly ask: HomeAsk | null;
  readonly arranging: boolean;
  readonly unlockName: string;
  readonly unlockIcon: string;
  readonly webHost: string;
  readonly callbacks: HomeCallbacks;
  readonly tools: Pick<ShellTools, 'table' | 'pickers' | 'share' | 'clipboard' | 'viewUri'>;
  readonly now: () => number;
}

/**
 * One value for both sheets, so they can't be open together.
 */
type Popup = 'plus' | 'devices' | null;

/**
 * Ring, desks and the saved table become `items`; `placeAll` gives these their spots, and
 * `origins` turns the spots into the positions where prints are drawn. Gestures go the other way:
 * a handler works out a new spot and passes it to `change`, and the changed table runs through the
 * same steps again.
 */
export function HomeTable(props: HomeTableProps) {
  const { ring, desks, ask, arranging, callbacks, tools } = props;
  const theme = useTheme();
  const { table, ready, photos, change } = useHomeTable(tools);
  // Null until the first layout; neither the background, the prints nor the panel is drawn before
  // that.
  const [size, setSize] = useState<Size | null>(null);
  const [query, setQuery] = useState('');
  const [step, setStep] = useState<Step | null>(null);
  const [popup, setPopup] = useState<Popup>(null);
  const [optionsKey, setOptionsKey] = useState<string | null>(null);

  // Depends on just two parts of the table, so a change that keeps both objects, such as a new
  // photo, needn't rebuild the items.
  const items = useMemo(
    () => buildItems(ring, desks, { kinds: table.kinds, shown: table.shown }),
    [ring, desks, table.kinds, table.shown],
  );
  const keys = useMemo(() => items.map((i) => i.key), [items]);
  // The code below reads `placed[item.key]` unchecked, so each item's key must get a spot here.
  const placed = useMemo(() => placeAll(keys, table), [keys, table]);
  const search = useMemo(() => searchItems(query, items, props.groupOf), [query, items, props.groupOf]);
  const print = printSize(size?.width ?? 0);
  // Zero until the panel is measured; `clearPlaces` is then given no panel to work around.
  const [panelHeight, setPanelHeight] = useState(0);
  // These positions are for drawing only and aren't saved: `placed` keeps the spots as they were.
  const origins = useMemo(() => {
    if (size === null) return {};
    const at = items.map((item) => ({
      key: item.key,
      z: placed[item.key].z,
      ...printOrigin(placed[item.key], size, print),
    }));
    // Must match the 16 at each side in `styles.panel`: a table 390 wide has a panel 358 wide.
    const panel = { left: 16, top: panelTop(size.height), width: size.width - 32, height: panelHeight };
    return clearPlaces(at, size, print, panelHeight > 0 ? panel : null);
  }, [items, placed, size, print, panelHeight]);

  // The handlers read the latest values through a ref, so they stay the same object and prints redraw only when
  // their own props change.
  const latest = useRef({ items, placed, origins, size, print, arranging, ask });
  latest.current = { items, placed, origins, size, print, arranging, ask };

  // The common path for a print, a result row and the banner's name button. The banner passes a
  // member, which has no `key`, so its print is found by `deviceId`. Nothing opens while arranging
  // or when no print matches.
  const tap = useCallback((item: TableItem | HomeMember) => {
    const now = latest.current;
    if (now.arranging) return;
    const found =
      'key' in item ? item : now.items.find((i) => i.type === 'person' && i.member.deviceId === item.deviceId);
    if (found === undefined) return;
    // Ends the search, so its result list is gone when the step sheet closes.
    setQuery('');
    setStep(openStep(found, now.ask));
  }, []);

  const handlers = useMemo<PrintHandlers>(
    () => ({
      onTap: (key) => {
        const item = latest.current.items.find((i) => i.key === key);
        if (item) tap(item);
      },
      onHold: (key) => setOptionsKey(key),
      onDrop: (key, dx, dy) => {
        // Inside this handler `table` is the measured size, not the saved table.
        const { placed: spots, origins: drawnAt, size: table, print: p } = latest.current;
        const from = drawnAt[key];
        // A print that disappeared during the drag has no spot or position left, so its drop
        // changes nothing.
        if (table === null || spots[key] === undefined || from === undefined) return;
        // From where the print was drawn, which may be clear of where its spot alone would put it.
        const to = dropAt(from.left, from.top, dx, dy, table, p);
        change((t) => moveTo(t, spots, key, to.x, to.y));
      },
      onTurn: (key) => change((t) => turn(t, latest.current.placed, key)),
      onMove: (key, action: MoveAction) => {
        const spots = latest.current.placed;
        if (spots[key] === undefined) return;
        // Steps from the spot itself, unlike a drop, which starts from the drawn position.
        const to = stepSpot(spots[key], action);
        change((t) => moveTo(t, spots, key, to.x, to.y));
      },
    }),
    [change, tap],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the old object for an unchanged size keeps `origins` from being worked out again.
    setSize((old) => (old !== null && old.width === width && old.height === height ? old : { width, height }));
  };

  // Looked up by key on each render, so the options sheet shows the current item and closes by
  // itself when that item leaves the table.
  const optionsItem = items.find((i) => i.key === optionsKey) ?? null;
  // The open sheet follows its print: a refresh that confirms, renames or removes the member shows there at once.
  const liveStep = useMemo(() => followStep(step, items), [step, items]);

  // The order protects the old photo: the new file is kept first, then the table names it, and
  // only then is the previous file dropped. If picking or keeping fails, the table still names the
  // old file, which still exists.
  const choosePhoto = async (item: TableItem) => {
    setOptionsKey(null);
    try {
      const picked = await tools.pickers.pickImage();
      if (picked === null) return;
      const name = await tools.table.keepPhoto(picked.uri);
      let previous: string | undefined;
      // `previous` is taken from the table being changed and read right after, so `change` must
      // run its updater before it returns.
      change((t) => {
        previous = Object.hasOwn(t.photos, item.key) ? t.photos[item.key] : undefined;
        return { ...t, photos: { ...t.photos, [item.key]: name } };
      });
      // If the kept name equals the old one, dropping it would delete the photo now in use. A
      // failed drop is swallowed here, or the catch below would report a photo that was in fact
      // set.
      if (previous !== undefined && previous !== name) await tools.table.dropPhoto(previous).catch(() => undefined);
    } catch {
      alert('Pellacove', PHOTO_FAILED);
    }
  };

  // The entry leaves the table before the file is dropped, so the table doesn't name a file that
  // is gone.
  const removePhoto = (item: TableItem) => {
    setOptionsKey(null);
    let previous: string | undefined;
    change((t) => {
      // Without a photo the table is returned as it is, and `previous` stays undefined, so no file
      // is dropped.
      if (!Object.hasOwn(t.photos, item.key)) return t;
      previous = t.photos[item.key];
      const { [item.key]: _gone, ...rest } = t.photos;
      return { ...t, photos: rest };
    });
    if (previous !== undefined) tools.table.dropPhoto(previous).catch(() => undefined);
  };

  // The ids are those `optionRows` gave its rows. A kind travels after its prefix: "kind:laptop"
  // is cut to "laptop", and the cast relies on that rest being a DeviceKind.
  const onOption = (item: TableItem, id: string) => {
    if (id === 'photo') void choosePhoto(item);
    else if (id === 'remove') removePhoto(item);
    else if (id === 'off') {
      setOptionsKey(null);
      // Only the key in `shown` goes; the item's photo and kind stay in the table.
      change((t) => ({ ...t, shown: t.shown.filter((k) => k !== item.key) }));
    } else if (id.startsWith('kind:')) {
      setOptionsKey(null);
      const kind = id.slice('kind:'.length) as DeviceKind;
      change((t) => ({ ...t, kinds: { ...t.kinds, [item.key]: kind } }));
    }
  };

  // "devices" swaps one sheet for the other and must return before the close below. The other
  // choices close the sheet first and then call out.
  const onPlus = (id: string) => {
    if (id === 'devices') {
      setPopup('devices');
      return;
    }
    setPopup(null);
    if (id === 'code') callbacks.onShowCode();
    else if (id === 'scan') callbacks.onScan();
    else if (id === 'invite') callbacks.onInvite();
    else if (id === 'link') callbacks.onLinkComputer();
  };

  const stepCallbacks: StepCallbacks = {
    onConfirm: callbacks.onConfirm,
    onTellHelper: callbacks.onTellHelper,
    onSend: callbacks.onSend,
    onAskIsThisYou: callbacks.onAskIsThisYou,
    answerOf: callbacks.answerOf,
    onCheckWords: callbacks.onCheckWords,
    onAlert: (message) => alert('Pellacove', message),
    holdInterruptions: callbacks.holdInterruptions,
    now: props.now,
  };

  // Null when the request names nobody, or someone who isn't in the ring; the banner then has no
  // name button.
  const suggested = ask?.memberId ? (ring.find((m) => m.deviceId === ask.memberId) ?? null) : null;
  // Prints wait for `useHomeTable` to be ready and for a real width, while the panel needs only
  // the measured size.
  const drawn = ready && size !== null && size.width > 0;
  const rosette = size === null ? null : rosetteCentre(size);

  // The panel's wrapper is `box-none`, so touches in its gaps reach the prints beneath. A press in
  // the devices sheet toggles a row and leaves the sheet open, so several can be switched in a
  // row.
  return (
    <View style={styles.table} onLayout={onLayout}>
      {size !== null && rosette !== null ? (
        <Engraving width={size.width} height={size.height} cx={rosette.cx} cy={rosette.cy} />
      ) : null}
      {drawn
        ? items.map((item) => {
            const spot = placed[item.key];
            // A key without an entry in `origins` falls back to the position its spot alone gives.
            const { left, top } = origins[item.key] ?? printOrigin(spot, size, print);
            return (
              <Print
                key={item.key}
                item={item}
                left={left}
                top={top}
                w={print.w}
                h={print.h}
                r={spot.r}
                z={spot.z}
                opacity={printOpacity(search, item.key)}
                arranging={arranging}
                photo={photos[item.key] ?? null}
                handlers={handlers}
                theme={theme}
              />
            );
          })
        : null}
      {size !== null ? (
        <View
          style={[styles.panel, { top: panelTop(size.height) }]}
          pointerEvents="box-none"
          onLayout={(e) => {
            // A search's result list lies over the prints for a moment; the prints keep their places meanwhile.
            if (query.trim() !== '') return;
            // Rounded up, so a height going from 180.2 to 180.6 stays 181 and moves no prints.
            const height = Math.ceil(e.nativeEvent.layout.height);
            setPanelHeight((old) => (old === height ? old : height));
          }}
        >
          <CentrePanel
            arranging={arranging}
            ask={ask}
            suggested={suggested}
            query={query}
            search={search}
            waiting={props.waiting}
            onQuery={setQuery}
            onPlus={() => setPopup('plus')}
            onScan={callbacks.onScan}
            onDecline={() => (ask !== null ? callbacks.onDecline(ask.req) : undefined)}
            onOpenWaiting={callbacks.onOpenWaiting}
            onPick={tap}
          />
        </View>
      ) : null}

      <Sheet visible={popup === 'plus'} title="Add to your table" onClose={() => setPopup(null)}>
        {plusRows(props.webHost, ring).map((row) => (
          <SheetOption
            key={row.id}
            label={row.label}
            detail={row.detail}
            icon={row.icon}
            onPress={() => onPlus(row.id)}
          />
        ))}
      </Sheet>
      <Sheet visible={popup === 'devices'} title="Their devices" onClose={() => setPopup(null)}>
        {deviceRows(ring, table.shown).map((row) => (
          <SheetOption
            key={row.id}
            label={row.label}
            detail={row.detail}
            icon={row.icon}
            selected={row.selected}
            onPress={() => change((t) => toggleShown(t, row.id))}
          />
        ))}
      </Sheet>
      <Sheet visible={optionsItem !== null} title={optionsItem?.name ?? ''} onClose={() => setOptionsKey(null)}>
        {optionsItem !== null
          ? optionRows(optionsItem, Object.hasOwn(table.photos, optionsItem.key)).map((row) => (
              <SheetOption
                key={row.id}
                label={row.label}
                detail={row.detail}
                icon={row.icon}
                selected={row.selected}
                onPress={() => onOption(optionsItem, row.id)}
              />
            ))
          : null}
      </Sheet>
      <StepSheet
        step={liveStep}
        myName={props.myName}
        ask={ask}
        unlockName={props.unlockName}
        unlockIcon={props.unlockIcon}
        photo={liveStep !== null ? (photos[liveStep.item.key] ?? null) : null}
        onStep={setStep}
        callbacks={stepCallbacks}
        lineTools={tools}
      />
    </View>
  );
}

/**
 * The hidden overflow cuts off prints that reach past the table's edge.
 */
const styles = StyleSheet.create({
  table: { flex: 1, overflow: 'hidden' },
  panel: { position: 'absolute', left: 16, right: 16, zIndex: PANEL_Z },
});
