// A gallery of the kit in one page, for looking at it in Chromium: ?look=minimal, &show=sheet or &show=dialog
// (or unlock, stacked: the unlock sheet over a sheet, fields).
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  Avatar,
  alert,
  Busy,
  Button,
  Card,
  CodeChip,
  DialogHost,
  Engraving,
  Focus,
  ICON_NAMES,
  Icon,
  Mark,
  Page,
  Row,
  Section,
  Sheet,
  SheetOption,
  TextField,
  UnlockSheet,
  type UnlockSource,
  useTheme,
  useType,
} from '../../src/screens/kit';
import { loadFonts, setLook, useFontsReady } from '../../src/screens/theme';

/**
 * The address is read once, while the module loads, so a page keeps its look and view for its
 * whole life; changing either takes a navigation, not a state change.
 */
const query = new URLSearchParams(location.search);
// Set before the first render at the end of the module. Anything but the exact word "minimal", a
// missing parameter included, gives the engraved look.
setLook(query.get('look') === 'minimal' ? 'minimal' : 'engraved');
/**
 * A missing parameter becomes "page", but an unknown or empty one keeps its own value. Both end in
 * the gallery, the last branch in App, yet Busy is on only for the exact "page": ?show=other draws
 * the gallery with Busy off.
 */
const show = query.get('show') ?? 'page';

const noop = () => {};
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, alignItems: 'center' },
  engraving: { height: 260, borderRadius: 16, overflow: 'hidden' },
});

/**
 * Walks ICON_NAMES, so a name added there shows up here without an edit. The name serves as React
 * key, accessible label and visible caption at once.
 */
function Icons() {
  const { C } = useTheme();
  const type = useType();
  return (
    <View style={styles.wrap}>
      {ICON_NAMES.map((name) => (
        <View key={name} style={{ alignItems: 'center', width: 64, gap: 4 }}>
          <Icon name={name} color={name === 'ring-open' ? C.ink2 : C.ink} label={name} />
          <Text style={type.label}>{name}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Engraving takes its size as numbers, so the box is measured first: one render at 0 by 0, then
 * onLayout stores the real size and a second render draws it. For a box 350 wide and 260 high the
 * centre becomes cx 175 and cy 109.2.
 */
function EngravedBox() {
  const [size, setSize] = useState({ width: 0, height: 0 });
  return (
    <View style={styles.engraving} onLayout={(e) => setSize(e.nativeEvent.layout)}>
      <Engraving width={size.width} height={size.height} cx={size.width / 2} cy={size.height * 0.42} />
    </View>
  );
}

/** "Copy" turns into "Copied" and back, beside a neighbour that shares the row. */
function CopyPair() {
  // Each press flips the label. widthOf names both labels, so the button can hold one width for
  // either; a label added here must be added there too. The browser test measures this pair before
  // and after a press.
  const [copied, setCopied] = useState(false);
  return (
    <Row>
      <Button kind="outline" label="Show" onPress={noop} />
      <Button
        kind="outline"
        label={copied ? 'Copied' : 'Copy'}
        widthOf={['Copy', 'Copied']}
        onPress={() => setCopied(!copied)}
      />
    </Row>
  );
}

/**
 * The browser test finds pieces by the words written here, such as "Show", "Copy" and the line of
 * body text, so a reworded label needs the same change there.
 */
function Gallery() {
  const type = useType();
  // One value for the three buttons, so exactly one is selected at a time; "email" is the state
  // the page opens in.
  const [mode, setMode] = useState('email');
  return (
    <Page
      title="The kit"
      subtitle="Every piece, in this look"
      onBack={noop}
      right={<Avatar name="Ada Lovelace" size={48} ring="confirmed" />}
    >
      <Row>
        <Mark tone="brand" />
        <Mark tone="good" label="Sent" />
        <Mark tone="bad" label="Not sent" />
        <Mark label="Waiting" />
      </Row>
      <Section title="BUTTONS" action={<Button kind="text" label="Edit" onPress={noop} />}>
        <Button label="Confirm it's me" icon="check" onPress={() => alert('Pellacove', 'Something went wrong.')} />
        <Button kind="outline" label="Scan their code" icon="scan" onPress={noop} />
        <Button kind="text" label="Not together? Send an invite link" onPress={noop} />
        <Row>
          <Button kind="outline" label="Remove" danger onPress={noop} />
          <Button label="Delete" danger onPress={noop} />
        </Row>
        <Button label="Disabled" disabled onPress={noop} />
        <CopyPair />
        <Row>
          {['email', 'text', 'payment'].map((kind) => (
            <Button
              key={kind}
              kind="outline"
              label={kind}
              icon={kind}
              selected={mode === kind}
              onPress={() => setMode(kind)}
            />
          ))}
        </Row>
      </Section>
      <Section title="PEOPLE">
        <View style={styles.wrap}>
          <Avatar name="Mary Ann Smith" />
          <Avatar name="Didedar" size={48} ring="confirmed" />
          <Avatar name="Vuv Zudarire" size={48} ring="unchecked" />
          <Avatar name="x" size={72} ring="confirmed" />
          <Avatar name="" size={32} />
        </View>
        <CodeChip word="harbor" code="7K2" />
      </Section>
      <Section title="CARDS">
        <Card>
          <Text style={type.strong}>A card without a tone</Text>
          <Text style={type.muted}>Cards hold notes and lists.</Text>
        </Card>
        <Card tone="good">
          <Text style={type.good}>Confirmed</Text>
        </Card>
        <Card tone="bad">
          <Text style={type.bad}>Key changed</Text>
        </Card>
        <Card tone="warn">
          <Text style={type.body}>Not checked yet</Text>
        </Card>
      </Section>
      <Section title="TYPE">
        <Text style={type.hero}>Hero</Text>
        <Text style={type.statement}>Statement</Text>
        <Text style={type.h1}>Heading one</Text>
        <Text style={type.h2}>Heading two</Text>
        <Text style={type.lead}>A lead paragraph, centred.</Text>
        <Text style={type.body}>Body text in IBM Plex Sans.</Text>
        <Text style={type.code}>PLEX 0123</Text>
      </Section>
      <Section title="ICONS">
        <Icons />
      </Section>
      <Section title="ENGRAVING">
        <EngravedBox />
      </Section>
    </Page>
  );
}

/**
 * Both states live outside the Sheet, so the laptop or tablet choice survives closing and
 * reopening it. The button behind the sheet is the way to open it again after onClose has set the
 * state to false.
 */
function SheetDemo() {
  // Starts open, so the sheet is on screen right after loading, with no press needed; the stacked
  // view relies on that too.
  const [open, setOpen] = useState(true);
  const [kind, setKind] = useState('laptop');
  return (
    <>
      <Focus>
        <Mark tone="brand" />
        <Button label="Open the sheet" onPress={() => setOpen(true)} />
      </Focus>
      <Sheet visible={open} title="Add to your table" onClose={() => setOpen(false)}>
        <SheetOption
          label="Show my code"
          detail="Someone next to you scans it to join your ring"
          icon="ring"
          onPress={noop}
        />
        <SheetOption
          label="Scan their code"
          detail="Add someone next to you, or link a computer or tablet"
          icon="scan"
          onPress={noop}
        />
        <SheetOption
          label="Send an invite link"
          detail="When you can't meet; check safety words later"
          icon="share"
          onPress={noop}
        />
        {['laptop', 'tablet'].map((k) => (
          <SheetOption key={k} label={`Show as a ${k}`} selected={kind === k} onPress={() => setKind(k)} />
        ))}
      </Sheet>
    </>
  );
}

/**
 * The press handler just calls alert; App mounts DialogHost beside every view. Neither choice
 * carries an onPress, so whichever is picked, nothing in the demo changes.
 */
function DialogDemo() {
  return (
    <Focus>
      <Mark tone="good" label="Sent" />
      <Button
        label="Ask"
        onPress={() =>
          alert('Remove Ada?', 'She leaves your ring on this phone.', [
            { text: 'Cancel', style: 'cancel' },
            { text: 'Remove', style: 'destructive' },
          ])
        }
      />
    </Focus>
  );
}

/**
 * The first field is controlled by state and takes typing. The second has a fixed value and a
 * handler that drops changes, and its error is always shown: it pictures a state, it does not
 * validate.
 */
function FieldDemo() {
  const [name, setName] = useState('');
  return (
    <Focus>
      <Mark tone="brand" />
      <TextField label="Your name" value={name} onChangeText={setName} placeholder="Ada Lovelace" />
      <TextField label="Password" value="hunter2" secure error="That password is too short." onChangeText={noop} />
    </Focus>
  );
}

// A key use waiting for the user, as the web platform's unlock sheet source gives it.
const prompt = { prompt: 'Unlock Pellacove', unlock: noop, cancel: noop };
/**
 * A source that stands still: current gives the same object on every call, so a reader comparing
 * by identity sees no change, and subscribe never calls its listener. The prompt therefore stays
 * up, whatever is pressed.
 */
const waiting: UnlockSource = {
  current: () => prompt,
  subscribe: () => () => {},
};

/**
 * The hooks run before the early return, since React needs the same hooks in the same order on
 * every render. Until the fonts are ready there is just the background and no button, which is why
 * the browser test can wait for the first button as its sign that the page is drawn.
 */
function App() {
  const ready = useFontsReady();
  const { C } = useTheme();
  if (!ready) return <View style={{ flex: 1, backgroundColor: C.bg }} />;
  return (
    <View style={{ flex: 1, backgroundColor: C.bg }}>
      {show === 'sheet' ? (
        <SheetDemo />
      ) : show === 'dialog' ? (
        <DialogDemo />
      ) : show === 'unlock' ? (
        <>
          <FieldDemo />
          <UnlockSheet source={waiting} />
        </>
      ) : show === 'stacked' ? (
        <>
          <SheetDemo />
          <UnlockSheet source={waiting} />
        </>
      ) : show === 'fields' ? (
        <FieldDemo />
      ) : (
        <Gallery />
      )}
      <Busy on={show === 'page'} />
      <DialogHost />
    </View>
  );
}

// Started before the root exists and not awaited here; App holds back its content through
// useFontsReady instead.
loadFonts();

// react-dom ships without type declarations here; only this much of it is used.
interface Root {
  render(element: React.ReactElement): void;
}
/**
 * The cast to string keeps TypeScript from looking up the module's types, so the import is typed
 * any and then narrowed to the one function used.
 */
const { createRoot } = (await import('react-dom/client' as string)) as { createRoot: (host: Element) => Root };
const host = document.getElementById('root');
// Stops with a clear message when the served page lacks the element, rather than passing null to
// createRoot.
if (!host) throw new Error('the page has no #root');
createRoot(host).render(<App />);
