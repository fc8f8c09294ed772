/*
 * Renders the kit's components and checks what a user or a screen reader would meet: roles, names,
 * states, sizes, colours and calls to the handlers. Expected colours come from the light engraved
 * palette, turned by rgb() into the text form the computed style uses. Elements are mostly found
 * by role or label, and by position in the tree where a plain view has neither. The look is shared
 * by the whole module, so it is put back to engraved after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PALETTES, setLook } from '../theme/core';
import {
  Avatar,
  Busy,
  Button,
  Card,
  ChevronRow,
  CodeChip,
  Engraving,
  ICON_NAMES,
  Icon,
  initials,
  ListRow,
  ListRowTexts,
  Mark,
  Page,
  Row,
  Section,
  Sheet,
  SheetOption,
  Stack,
  SwitchRow,
  TextField,
} from '.';

// Unmounting first means that no mounted component is left to react when the look is put back.
afterEach(() => {
  cleanup();
  setLook('engraved');
});

/**
 * Expected colours are read from the palette, so changing a colour there does not break these
 * tests. They hold while the engraved look and the light scheme are in force.
 */
const C = PALETTES.engraved.light;
const noop = () => {};

/** The colour as happy-dom computes it from react-native-web's style rules. */
function rgb(hex: string): string {
  // Takes six hex digits after the "#". "#123456" is split into 0x12, 0x34 and 0x56 and gives
  // "rgba(18, 52, 86, 1.00)"; a three-digit colour would come out wrong.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 1.00)`;
}

describe('initials', () => {
  // The cases cover a middle word being dropped, spaces at the ends and runs of them, tabs and
  // line breaks as separators, and names with no word at all. The emoji case needs splitting by
  // code point: by UTF-16 unit, its first two units would be the emoji alone and the S would be
  // lost.
  it.each([
    ['Mary Ann Smith', 'MS'],
    ['ada lovelace', 'AL'],
    ['  Vuv   Zudarire ', 'VZ'],
    ['Didedar', 'DI'],
    ['x', 'X'],
    ['', '?'],
    ['   ', '?'],
    ['\u00e9mile zola', '\u00c9Z'],
    ['\u{1F600}smile', '\u{1F600}S'],
    ['Ana\tMaria\nLopes', 'AL'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('Button', () => {
  // A null fill marks the kinds whose background is not checked.
  it.each([
    ['solid', '56px', C.ink],
    ['outline', '48px', null],
    ['text', '48px', null],
  ] as const)('a %s button is at least %s high', (kind, height, fill) => {
    render(<Button kind={kind} label="Go on" onPress={noop} />);
    const button = screen.getByRole('button', { name: 'Go on' });
    const style = getComputedStyle(button);
    expect(style.minHeight).toBe(height);
    if (fill) expect(style.backgroundColor).toBe(rgb(fill));
    // Accepts the attribute being absent as well as "false", since both mean enabled.
    expect(button.getAttribute('aria-disabled')).not.toBe('true');
    expect(button.hasAttribute('disabled')).toBe(false);
  });

  it('draws a danger button in the bad colour', () => {
    render(
      <>
        <Button label="Delete" danger onPress={noop} />
        <Button kind="outline" label="Remove" danger onPress={noop} />
      </>,
    );
    // For a solid button danger changes the fill, while for an outline button it changes the
    // border and the text.
    expect(getComputedStyle(screen.getByRole('button', { name: 'Delete' })).backgroundColor).toBe(rgb(C.bad));
    const outline = screen.getByRole('button', { name: 'Remove' });
    expect(getComputedStyle(outline).borderTopColor).toBe(rgb(C.bad));
    expect(screen.getByText('Remove').style.color).toBe(rgb(C.bad));
  });

  it('keeps the fill of a disabled solid button at 0.45 and does nothing when pressed', () => {
    const press = vi.fn();
    render(<Button label="Send" disabled onPress={press} />);
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button.style.opacity).toBe('0.45');
    // The fill stays the full ink colour; the fading comes from the opacity alone.
    expect(getComputedStyle(button).backgroundColor).toBe(rgb(C.ink));
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // The click is sent although the button is disabled, so the check below proves that the
    // handler is held back and not merely that the state is announced.
    fireEvent.click(button);
    expect(press).not.toHaveBeenCalled();
  });

  // A selected value of false still makes a radio button, unchecked; leaving the prop out makes a
  // plain button. The component must therefore tell false from undefined.
  it('is a radio button only when selected is given', () => {
    render(
      <>
        <Button label="Email" selected={false} onPress={noop} />
        <Button label="Text" selected onPress={noop} />
        <Button label="Plain" onPress={noop} />
      </>,
    );
    expect(screen.getByRole('radio', { name: 'Email', checked: false })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Text', checked: true })).toBeTruthy();
    const choose = vi.fn();
    // The first render must go before another "Email" is drawn, or getByRole would find two radios
    // and throw.
    cleanup();
    render(<Button label="Email" selected={false} onPress={choose} />);
    // A radio button is expected to answer the space bar, so the press is sent as a key and not as
    // a click.
    fireEvent.keyDown(screen.getByRole('radio', { name: 'Email' }), { key: ' ' });
    expect(choose).toHaveBeenCalledTimes(1);
    cleanup();
    render(<Button label="Plain" onPress={noop} />);
    const plain = screen.getByRole('button', { name: 'Plain' });
    // The attribute must be absent, as "false" would still announce a checkable state on a plain
    // button.
    expect(plain.hasAttribute('aria-checked')).toBe(false);
  });

  it('announces the accessibility label in place of the text, and calls its action', () => {
    const press = vi.fn();
    render(<Button kind="text" label="Later" accessibilityLabel="Do this later" onPress={press} />);
    // Finding the button by "Do this later" shows that the label replaces the visible "Later" as
    // its name.
    fireEvent.click(screen.getByRole('button', { name: 'Do this later' }));
    expect(press).toHaveBeenCalledTimes(1);
  });

  it('draws its icon in the text colour', () => {
    const { container } = render(<Button label="Share" icon="share" onPress={noop} />);
    const path = container.querySelector('path');
    // The default button is filled with ink, so its text and icon both use the colour meant to lie
    // on ink.
    expect(path?.getAttribute('stroke')).toBe(C.onInk);
  });

  it('shares the width of a row with the other buttons', () => {
    render(
      <Row>
        <Button kind="outline" label="No" onPress={noop} />
        <Button label="Yes" onPress={noop} />
      </Row>,
    );
    // An equal flexGrow on both lets them divide the free width of the row between them.
    expect(getComputedStyle(screen.getByRole('button', { name: 'No' })).flexGrow).toBe('1');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Yes' })).flexGrow).toBe('1');
  });
});

describe('Avatar', () => {
  // A ring takes 4 points on every side of the disc, so size 48 leaves 48 - 8 = 40. Without a ring
  // the disc fills the whole size.
  it.each([
    [48, 'confirmed', 40],
    [48, 'unchecked', 40],
    [44, undefined, 44],
    [72, undefined, 72],
  ] as const)('of size %d with ring %s shows a disc of %d', (size, ring, disc) => {
    const { container } = render(<Avatar name="Ada Lovelace" size={size} ring={ring} />);
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    const discView = screen.getByTestId('avatar-disc');
    expect(discView.style.width).toBe(`${disc}px`);
    expect(discView.style.height).toBe(`${disc}px`);
    // The initials are 0.38 of the disc, rounded to one decimal: 40 gives 15.2px, 44 gives 16.7px
    // (from 16.72) and 72 gives 27.4px (from 27.36).
    expect(screen.getByText('AL').style.fontSize).toBe(`${Math.round(disc * 3.8) / 10}px`);
    const circle = container.querySelector('circle');
    if (ring === undefined) {
      expect(circle).toBeNull();
    } else {
      // For size 48 the radius is (48 - 2) / 2 = 23.
      expect(circle?.getAttribute('r')).toBe(String((size - 2) / 2));
      expect(circle?.getAttribute('stroke')).toBe(ring === 'confirmed' ? C.good : C.ink2);
      // The unchecked ring is dashed and the confirmed one is closed, so the two differ by more
      // than their colour.
      expect(circle?.hasAttribute('stroke-dasharray')).toBe(ring !== 'confirmed');
    }
  });
});

describe('CodeChip', () => {
  it('is one element whose label spells the code', () => {
    render(<CodeChip word="harbor" code="7K2" />);
    // The spaces in the label make a screen reader say the code one character at a time; the text
    // on show, checked next, has none.
    const chip = screen.getByRole('img', { name: 'harbor 7 K 2' });
    expect(chip.textContent).toBe('harbor7K2');
  });
});

// A card is drawn in the sunken colour: a disc or chip of that colour on it would not show at all.
describe.each([
  ['Avatar', () => render(<Avatar name="Ada Lovelace" on="card" />), () => screen.getByTestId('avatar-disc')],
  ['CodeChip', () => render(<CodeChip word="harbor" code="7K2" on="card" />), () => screen.getByRole('img')],
] as const)('%s on a card', (_, draw, find) => {
  it('stands out from the card with the raised colour and a border', () => {
    // The table holds functions so that rendering happens inside the test, where the cleanup after
    // each test can remove it, and not while the tests are being collected.
    draw();
    const style = getComputedStyle(find());
    expect(style.backgroundColor).toBe(rgb(C.sheet));
    // Fails if the palette ever gives the raised and the sunken colour the same value, which the
    // line above alone would not notice.
    expect(style.backgroundColor).not.toBe(rgb(C.sunken));
    expect(style.borderTopColor).toBe(rgb(C.line));
    expect(style.borderTopWidth).toBe('1px');
  });
});

describe('Mark', () => {
  // In the first case no label is given, so the brand mark must supply its own name.
  it.each([
    ['brand', undefined, 'Pellacove'],
    ['brand', 'Welcome', 'Welcome'],
    ['good', 'Sent', 'Sent'],
    ['bad', 'Not sent', 'Not sent'],
    [undefined, 'Waiting', 'Waiting'],
  ] as const)('with tone %s and label %s is announced as %s', (tone, label, name) => {
    render(<Mark tone={tone} label={label} />);
    expect(screen.getByRole('img', { name })).toBeTruthy();
  });

  it('is hidden from screen readers without a label, except the brand mark', () => {
    render(<Mark tone="good" />);
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('draws the good mark as the closed ring in the good colour with a check inside', () => {
    const { container } = render(<Mark tone="good" label="Sent" />);
    const ring = container.querySelector('circle');
    expect(ring?.getAttribute('stroke')).toBe(C.good);
    expect(ring?.getAttribute('stroke-width')).toBe('3');
    const svgs = container.querySelectorAll('svg');
    // The widths are in document order: the ring's drawing of 88 comes first and the check's of 40
    // second. The index 1 on the next line relies on that order.
    expect(Array.from(svgs).map((svg) => svg.getAttribute('width'))).toEqual(['88', '40']);
    expect(svgs[1].querySelector('path')?.getAttribute('stroke-width')).toBe('2.6');
  });
});

describe('Icon', () => {
  it('is hidden from screen readers without a label and an image with one', () => {
    const { container } = render(
      <>
        <Icon name="email" color="#000000" />
        <Icon name="lock" color="#000000" label="Locked" />
      </>,
    );
    // Two icons are drawn but one image is announced, so the icon without a label does not reach a
    // screen reader.
    expect(screen.getAllByRole('img')).toHaveLength(1);
    expect(screen.getByRole('img', { name: 'Locked' })).toBeTruthy();
    // The first child is the email icon, as the fragment adds no element of its own.
    expect((container.firstElementChild as HTMLElement).getAttribute('aria-hidden')).toBe('true');
  });

  it('draws in ink when no colour is given', () => {
    const { container } = render(<Icon name="plus" />);
    expect(container.querySelector('path')?.getAttribute('stroke')).toBe(C.ink);
  });

  it('draws nothing for an unknown name', () => {
    const { container } = render(<Icon name="unicorn" color="#000000" label="Unicorn" />);
    // An unknown name leaves no empty frame behind, even though a label was given.
    expect(container.innerHTML).toBe('');
  });

  it('strokes every named icon with round ends and never fills it', () => {
    // Walking ICON_NAMES brings a newly added icon under these checks with no change here.
    for (const name of ICON_NAMES) {
      const { container, unmount } = render(<Icon name={name} color="#123456" size={30} strokeWidth={2} />);
      const svg = container.querySelector('svg');
      expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg?.getAttribute('width')).toBe('30');
      const shapes = container.querySelectorAll('path, circle');
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of Array.from(shapes)) {
        expect(shape.getAttribute('stroke')).toBe('#123456');
        expect(shape.getAttribute('fill')).toBe('none');
        // The rings are left out because they keep their own stroke width of 3 whatever is asked
        // for; the next test passes them a width of 1 to show it.
        if (!name.startsWith('ring')) {
          expect(shape.getAttribute('stroke-linecap')).toBe('round');
          expect(shape.getAttribute('stroke-width')).toBe('2');
        }
      }
      // Each drawing is removed within the loop, since the cleanup between tests would come only
      // after the last name.
      unmount();
    }
  });

  it('draws the rings as circles of radius 8.5 at width 3, the open one dashed 4 and 3.5', () => {
    const { container } = render(
      <>
        <Icon name="ring" color="#000000" strokeWidth={1} />
        <Icon name="ring-open" color="#000000" />
      </>,
    );
    const [closed, open] = Array.from(container.querySelectorAll('circle'));
    for (const circle of [closed, open]) {
      expect([circle.getAttribute('r'), circle.getAttribute('stroke-width')]).toEqual(['8.5', '3']);
    }
    expect(closed.hasAttribute('stroke-dasharray')).toBe(false);
    // The dash lengths may be separated by a space or a comma, so "4 3.5" and "4,3.5" both pass.
    expect(open.getAttribute('stroke-dasharray')?.split(/[\s,]+/)).toEqual(['4', '3.5']);
  });
});

describe('Engraving', () => {
  // Either reason is enough to draw nothing: the minimal look at a normal size, or the engraved
  // look with a width or height of zero.
  it.each([
    ['minimal', 300, 400],
    ['engraved', 0, 400],
    ['engraved', 300, 0],
  ] as const)('draws nothing in the %s look at %d by %d', (look, width, height) => {
    // The look is set before rendering so that the first draw already uses it. The act wrapper
    // lets React finish any update the change sets off.
    act(() => setLook(look));
    const { container } = render(<Engraving width={width} height={height} cx={150} cy={200} />);
    expect(container.innerHTML).toBe('');
  });

  it('draws the waves and the rosette, hidden and ignoring touches', () => {
    const { container } = render(<Engraving width={300} height={440} cx={150} cy={184.8} />);
    const area = container.firstElementChild as HTMLElement;
    expect(area.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(area).pointerEvents).toBe('none');
    const paths = Array.from(container.querySelectorAll('path'));
    // The wave enters its tile at (0, 6) and leaves at (60, 6), the same height, so neighbouring
    // tiles join without a step. Its 60 matches the pattern width checked at the end.
    expect(paths[0].getAttribute('d')).toBe('M0 6Q15 2 30 6T60 6');
    expect(paths[0].getAttribute('stroke-opacity')).toBe('0.06');
    expect(paths[1].getAttribute('stroke-opacity')).toBe('0.09');
    expect(paths[1].getAttribute('stroke-width')).toBe('0.6');
    // Each M starts a new subpath, so the rosette is three separate curves in a single path
    // element.
    expect(paths[1].getAttribute('d')?.match(/M/g)).toHaveLength(3);
    const fill = container.querySelector('rect')?.getAttribute('fill');
    const pattern = container.querySelector('pattern');
    // The id is read from the drawn pattern, because what matters is that the fill points to it
    // and not how it is spelled.
    expect(fill).toBe(`url(#${pattern?.getAttribute('id')})`);
    expect([pattern?.getAttribute('width'), pattern?.getAttribute('height')]).toEqual(['60', '12']);
  });
});

describe('frames', () => {
  it('announces the page title as a header, with the back button and the right element', () => {
    const back = vi.fn();
    render(
      <Page
        title="People"
        subtitle="Your ring"
        onBack={back}
        right={<Button kind="text" label="Edit" onPress={noop} />}
      >
        <Section title="Family" action={<Button kind="text" label="Add" onPress={noop} />}>
          <Card tone="good">
            <Busy on={false} />
          </Card>
        </Section>
      </Page>,
    );
    expect(screen.getByRole('heading', { name: 'People' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Family' })).toBeTruthy();
    expect(screen.getByText('Your ring')).toBeTruthy();
    const backButton = screen.getByRole('button', { name: 'Back' });
    expect(getComputedStyle(backButton).minHeight).toBe('48px');
    fireEvent.click(backButton);
    expect(back).toHaveBeenCalledTimes(1);
    // With on={false} the spinner's label is gone altogether, so nothing announces work that is
    // not going on.
    expect(screen.queryByLabelText('Working')).toBeNull();
  });

  // The brand tone and no tone at all share the sunken background.
  it.each([
    ['good', C.goodSoft],
    ['bad', C.badSoft],
    ['warn', C.warnSoft],
    ['brand', C.sunken],
    [undefined, C.sunken],
  ] as const)('gives a card of tone %s its background', (tone, colour) => {
    render(
      <Card tone={tone}>
        <Icon name="check" color={C.ink} label="inside" />
      </Card>,
    );
    // The label sits on the icon's outermost element, so its parent is the card itself as long as
    // the card puts its children directly inside.
    const card = screen.getByRole('img', { name: 'inside' }).parentElement as HTMLElement;
    expect(getComputedStyle(card).backgroundColor).toBe(rgb(colour));
    expect(getComputedStyle(card).borderTopLeftRadius).toBe('16px');
  });

  it('labels the busy spinner "Working" and announces it politely', () => {
    render(<Busy on />);
    const spinner = screen.getByLabelText('Working');
    // closest starts at the spinner itself, so the live region may be the spinner or anything
    // around it.
    expect(spinner.closest('[aria-live="polite"]')).not.toBeNull();
  });
});

describe('TextField', () => {
  it('is a labelled input at least 48 high that reports what is typed', () => {
    const typed = vi.fn();
    render(<TextField label="Your name" value="" placeholder="Ada" onChangeText={typed} />);
    const field = screen.getByRole('textbox', { name: 'Your name' });
    expect(getComputedStyle(field).minHeight).toBe('48px');
    expect(field.getAttribute('placeholder')).toBe('Ada');
    fireEvent.change(field, { target: { value: 'Ada L' } });
    // The value prop stays empty throughout: the field reports the new text and leaves storing it
    // to its owner.
    expect(typed).toHaveBeenCalledWith('Ada L');
    // Without an error the attribute is left off and not set to "false".
    expect(field.hasAttribute('aria-invalid')).toBe(false);
  });

  it('masks a secure field and announces an error', () => {
    render(<TextField label="Password" value="hunter2" secure error="Too short." onChangeText={noop} />);
    // A password input has no textbox role, so it has to be found by its label.
    const field = screen.getByLabelText('Password');
    expect(field.getAttribute('type')).toBe('password');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // The error has the alert role, so a screen reader speaks it when it appears.
    expect(screen.getByRole('alert').textContent).toBe('Too short.');
    expect(getComputedStyle(field).borderTopColor).toBe(rgb(C.bad));
  });
});

describe('TextField without a label', () => {
  it('shows no label, is named by its accessibility label, and keeps the inset of a labelled field', () => {
    const { container } = render(
      <>
        <TextField value="" accessibilityLabel="Search your Pellacove" onChangeText={noop} />
        <TextField label="Your name" value="" onChangeText={noop} />
      </>,
    );
    const search = screen.getByRole('textbox', { name: 'Search your Pellacove' });
    const named = screen.getByRole('textbox', { name: 'Your name' });
    // The text of the whole container is the second field's label alone, which proves that the
    // first field shows none.
    expect(container.textContent).toBe('Your name');
    // Compared with the labelled field and not with a number, so both may change together but not
    // drift apart.
    expect(getComputedStyle(search).paddingLeft).toBe(getComputedStyle(named).paddingLeft);
    expect(getComputedStyle(search).minHeight).toBe('48px');
    expect(getComputedStyle(search).color).toBe(rgb(C.ink));
  });
});

describe('list rows', () => {
  // A tall row has vertical insets of 12, except when it ends in a button: then they fall to 8 and
  // the end inset from 16 to 8. The top rule depends only on whether the row is the first.
  it.each([
    // first, tall, endsInButton -> min height, top rule, vertical inset, end inset
    [true, false, false, '56px', '0px', '8px', '16px'],
    [false, false, false, '56px', '1px', '8px', '16px'],
    [false, true, false, '64px', '1px', '12px', '16px'],
    [true, true, true, '64px', '0px', '8px', '8px'],
  ] as const)(
    'first %s, tall %s, ending in a button %s: at least %s high, rule %s, insets %s and %s',
    (first, tall, endsInButton, height, rule, vertical, end) => {
      render(
        <ListRow first={first} tall={tall} endsInButton={endsInButton}>
          <ListRowTexts>
            <Text>Ada</Text>
          </ListRowTexts>
        </ListRow>,
      );
      // From the text up, the first parent is ListRowTexts and the second is the row.
      const row = screen.getByText('Ada').parentElement?.parentElement as HTMLElement;
      const style = getComputedStyle(row);
      expect(style.minHeight).toBe(height);
      expect(style.borderTopWidth).toBe(rule);
      // A rule of zero width has no colour worth checking.
      if (rule !== '0px') expect(style.borderTopColor).toBe(rgb(C.line));
      expect(style.paddingTop).toBe(vertical);
      expect(style.paddingBottom).toBe(vertical);
      expect(style.paddingLeft).toBe('16px');
      expect(style.paddingRight).toBe(end);
      // No onPress was given, so the row must not be announced as something to press.
      expect(screen.queryByRole('button')).toBeNull();
    },
  );

  it('is one button with onPress, named by what it shows, and does nothing while disabled', () => {
    const press = vi.fn();
    render(
      <>
        <ChevronRow first label="Groups" detail="4" onPress={press} />
        <ChevronRow label="Look" detail="Engraved" disabled onPress={press} />
      </>,
    );
    // Label and detail are separate texts, and the computed name may or may not put a space
    // between them; \s* accepts both.
    const groups = screen.getByRole('button', { name: /^Groups\s*4$/ });
    fireEvent.click(groups);
    expect(press).toHaveBeenCalledTimes(1);
    const look = screen.getByRole('button', { name: /^Look/ });
    expect(look.getAttribute('aria-disabled')).toBe('true');
    expect(getComputedStyle(look).opacity).toBe('0.45');
    fireEvent.click(look);
    // Both rows share one handler, so a count still at 1 shows that the disabled row added no
    // call.
    expect(press).toHaveBeenCalledTimes(1);
  });

  // The second value is what the row must report when pressed, always the opposite of the one it
  // shows.
  it.each([
    [false, true, C.line],
    [true, false, C.good],
  ] as const)('a switch row that is %s turns to %s when pressed, its track in the right colour', (on, next, track) => {
    const change = vi.fn();
    render(
      <SwitchRow label="Email" icon="email" value={on} accessibilityLabel="Always confirm Email" onChange={change} />,
    );
    const row = screen.getByRole('switch', { name: 'Always confirm Email' });
    expect(row.getAttribute('aria-checked')).toBe(String(on));
    // The track has no role or label of its own, so it is reached as the last child of the row.
    const trackView = row.lastElementChild as HTMLElement;
    expect(getComputedStyle(trackView).backgroundColor).toBe(rgb(track));
    fireEvent.click(row);
    // The row passes on the wanted value and does not flip itself; its owner has to send the new
    // value back.
    expect(change).toHaveBeenCalledWith(next);
  });

  it('ignores a press on a disabled switch row', () => {
    const change = vi.fn();
    render(
      <SwitchRow
        label="Email"
        icon="email"
        value={false}
        accessibilityLabel="Pop up for Email"
        disabled
        onChange={change}
      />,
    );
    const row = screen.getByRole('switch', { name: 'Pop up for Email' });
    expect(row.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(row);
    expect(change).not.toHaveBeenCalled();
  });
});

describe('Stack', () => {
  it.each([
    ['xxs', '2px'],
    ['s', '8px'],
    ['m', '12px'],
  ] as const)('lays its children %s apart (%s), centred only when asked', (gap, px) => {
    render(
      <>
        <Stack gap={gap}>
          <Text>plain</Text>
        </Stack>
        <Stack gap={gap} centred>
          <Text>centred</Text>
        </Stack>
      </>,
    );
    const plain = getComputedStyle(screen.getByText('plain').parentElement as HTMLElement);
    const centred = getComputedStyle(screen.getByText('centred').parentElement as HTMLElement);
    // The gap is read from whichever of the two properties the computed style fills in.
    expect(plain.rowGap || plain.gap).toContain(px);
    expect(centred.rowGap || centred.gap).toContain(px);
    // Centring has to be asked for: the plain stack differs from the other in the centred prop
    // alone.
    expect(plain.alignItems).not.toBe('center');
    expect(centred.alignItems).toBe('center');
  });
});

describe('Sheet', () => {
  it('closes from the scrim labelled "Close" and from "Cancel", and draws nothing while hidden', () => {
    const close = vi.fn();
    const { unmount } = render(
      <Sheet visible title="Add to your table" onClose={close}>
        <SheetOption label="Show my code" detail="Someone next to you scans it" icon="ring" onPress={noop} />
      </Sheet>,
    );
    expect(screen.getByRole('heading', { name: 'Add to your table' })).toBeTruthy();
    // The scrim is itself a button, named "Close", so the sheet can be left without reaching
    // "Cancel". Both go to the same onClose, hence the two calls.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledTimes(2);
    // Closing runs the fade out, which happy-dom never ends; the browser test sees the sheet leave.
    unmount();
    // A sheet that is hidden from its first render has no fade to wait for, so its contents must
    // be absent at once.
    render(
      <Sheet visible={false} title="Add to your table" onClose={close}>
        <SheetOption label="Show my code" onPress={noop} />
      </Sheet>,
    );
    expect(screen.queryByRole('heading', { name: 'Add to your table' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show my code' })).toBeNull();
  });

  it('labels an option "{label}. {line}", reports its selected state and runs its action', () => {
    const pick = vi.fn();
    render(
      <Sheet visible title="Photo" onClose={noop}>
        <SheetOption label="Remove photo" detail="Show initials or a drawing instead" icon="trash" onPress={pick} />
        <SheetOption label="Show as a laptop" selected onPress={noop} />
        <SheetOption label="Show as a tablet" selected={false} onPress={noop} />
        <SheetOption label="Later" accessibilityLabel="Decide later" disabled onPress={pick} />
      </Sheet>,
    );
    // The detail is joined to the label with a full stop and a space, so it is read as a second
    // sentence.
    const remove = screen.getByRole('button', { name: 'Remove photo. Show initials or a drawing instead' });
    // Without selected the option is a plain action; true and false both give it a pressed state,
    // as the laptop and tablet options show below.
    expect(remove.hasAttribute('aria-pressed')).toBe(false);
    expect(getComputedStyle(remove).minHeight).toBe('56px');
    fireEvent.click(remove);
    expect(pick).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Show as a laptop', pressed: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show as a tablet', pressed: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Decide later' }));
    // The disabled option shares its handler with the first one, so a count still at 1 means its
    // click was ignored.
    expect(pick).toHaveBeenCalledTimes(1);
  });
});
