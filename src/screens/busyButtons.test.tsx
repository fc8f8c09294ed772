// While an action runs, the buttons that would start another one on the same screen are off.
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { deskLinkUrl, parseDeskLink, publicKeyOf, secretKeyFromSeed } from '../protocol/index';
import { DeskLink } from './computers/DeskLink';
import { DeskOpen, DeskSendScreen } from './computers/Requests';
import { Helpers } from './helpers/Helpers';
import { createFakeShell, FAKE_WEB } from './shell/shell.fake';

afterEach(cleanup);

/**
 * Fixture ids are one letter repeated 22 times, so the computer, file and sealed item in a row
 * each get a distinct, readable id.
 */
const id = (c: string) => c.repeat(22);
const key = publicKeyOf(secretKeyFromSeed(new Uint8Array(48).fill(4)));
/**
 * Builds a link and parses it back under the same web base, so the screen gets a ref of the real
 * shape. The parse can give null; the desk-link row then renders nothing and its button lookup
 * throws, so the test fails rather than passing empty.
 */
const ref = parseDeskLink(deskLinkUrl(id('D'), key, 'Firefox', new Uint8Array(16).fill(2), FAKE_WEB), FAKE_WEB);

/**
 * Each row holds the test title, the screen to render and the full accessible name of the button
 * to look up. A changed label on a screen must be changed here too.
 */
const cases: [string, ReactNode, string][] = [
  [
    'Helpers',
    <Helpers key="h" params={{ list: [{ id: id('H'), label: 'Gmail', linkedAt: 0, lastUsedAt: null }] }} />,
    'Remove Gmail',
  ],
  ['desk-link', ref ? <DeskLink key="l" params={{ ref, fromLink: false }} /> : null, "They don't match"],
  ['desk-open', <DeskOpen key="o" params={{ open: { id: id('O'), sealId: id('S'), deskName: 'Laptop' } }} />, 'Not me'],
  [
    'desk-send',
    <DeskSendScreen
      key="s"
      params={{ send: { id: id('S'), deskId: id('D'), sealed: 'x', fileId: id('F'), deskName: 'Laptop' } }}
    />,
    "Don't send",
  ],
];

describe('buttons of a running action', () => {
  it.each(cases)('%s: its button is off while busy and on otherwise', (_screen, node, name) => {
    // Both states are tried, so a button that is permanently off, or permanently on, fails one of
    // the two passes.
    for (const busy of [true, false]) {
      const fake = createFakeShell({ busy });
      render(fake.wrap(node));
      expect(screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true').toBe(busy);
      // Unmounts before the next pass. The `afterEach` cleanup runs only once the whole test ends,
      // so without this the second lookup would find two buttons of the same name and throw.
      cleanup();
    }
  });
});
