/*
 * Holds the import rules in two ways: over the repository's real source, and over tiny made-up
 * files whose path says where they would live. `checkImports` takes a list of paths with their
 * source and returns its findings, so an empty list means the rules hold. The tables pair what
 * must be caught with what must be allowed, and the last tests look at the parsing by itself:
 * which specifiers a source names, and whether an import brings in types alone. That last point
 * matters to the rules, since a screen may take a type from the store but not a value.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkImports, importLinesOf, importsOf, readTree } from './importRules';

/**
 * Worked out from this file's own place, one folder below the root, so the test does not depend on
 * the directory it is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('import rules', () => {
  it('hold across the repository', () => {
    const files = readTree(root, ['src', 'service', 'web']);
    // These four look for known files first. If a folder were misread or came back empty, the rule
    // check below would have nothing to object to and would pass without proving anything. They
    // also fix the form of the paths: relative to the root, with forward slashes.
    expect(files.some((f) => f.path === 'src/protocol/seal.ts')).toBe(true);
    expect(files.some((f) => f.path === 'web/desk/deskPeer.ts')).toBe(true);
    expect(files.some((f) => f.path === 'src/records/people.ts')).toBe(true);
    expect(files.some((f) => f.path.startsWith('src/screens/kit/'))).toBe(true);
    // Comparing with an empty list, and not just its length, makes a failure print the findings
    // themselves.
    expect(checkImports(files)).toEqual([]);
  });

  // Each row is a name, the path the file pretends to have, and its source. The path decides which
  // rules apply and what a relative specifier points to: from `src/ring/x.ts`,
  // '../screens/home/Home' is `src/screens/home/Home`, a screen. The forms vary on purpose
  // (re-export, lazy import, require), so that none of them is a way round a rule. Some rows catch
  // even types, as for the kit and the shell.
  it.each([
    ['protocol importing a package', 'src/protocol/x.ts', "import React from 'react';"],
    ['protocol importing the store', 'src/protocol/x.ts', "import { a } from '../store/people';"],
    ['protocol re-exporting from outside', 'src/protocol/x.ts', "export * from '../server/api';"],
    ['the ring importing a screen', 'src/ring/x.ts', "import { Home } from '../screens/home/Home';"],
    ['the store importing the screens lazily', 'src/store/x.ts', "const s = await import('../screens/kit');"],
    ['the server importing a platform implementation', 'src/server/x.ts', "import { m } from '../platform/memory';"],
    ['the ring importing the web platform', 'src/ring/x.ts', "import { w } from '../platform/web/index';"],
    ['the store importing the ring', 'src/store/x.ts', "import { createRing } from '../ring';"],
    ['the records importing the store', 'src/records/x.ts', "import { createStore } from '../store/index';"],
    ['the records importing platform types', 'src/records/x.ts', "import type { Files } from '../platform/types';"],
    ['the records importing the server', 'src/records/x.ts', "import { ApiError } from '../server/index';"],
    ['the service importing the store', 'service/routes/x.ts', "import { p } from '../../src/store/people';"],
    ['the service requiring the server', 'service/x.ts', "const a = require('../src/server/api');"],
    [
      'the ring importing its fake service',
      'src/ring/computers.ts',
      "import { createFakeService } from './service.fake';",
    ],
    ['an index re-exporting a stand-in', 'src/server/index.ts', "export * from './api.fake';"],
    ['the service importing a stand-in', 'service/app.ts', "import { f } from '../src/server/api.fake';"],
    ['a page importing a stand-in', 'web/desk/page.tsx', "import { f } from '../../src/ring/service.fake';"],
    ['a page importing the ring', 'web/desk/x.ts', "import { createRing } from '../../src/ring/index';"],
    ['a page importing the platform', 'web/helper/x.tsx', "import { m } from '../../src/platform/web/keys';"],
    ['a page importing React Native', 'web/desk/x.tsx', "import { View } from 'react-native';"],
    ['a page importing an Expo module', 'web/desk/x.ts', "import * as Clipboard from 'expo-clipboard';"],
    ['a page importing the kit', 'web/common/x.tsx', "import { Button } from '../../src/screens/kit/Button';"],
    ['a page importing test code', 'web/desk/x.ts', "import { startService } from '../../test/peers/service';"],
    ['a screen calling into the store', 'src/screens/home/x.ts', "import { createStore } from '../../store/index';"],
    ['a screen importing the API client', 'src/screens/shell/x.ts', "import { createApi } from '../../server/api';"],
    ['a screen importing a platform set', 'src/screens/home/X.tsx', "import { m } from '../../platform/web/index';"],
    ['a screen loading the store lazily', 'src/screens/x.ts', "const s = await import('../store/index');"],
    ['a screen requiring the server', 'src/screens/person/x.ts', "const a = require('../../server/index');"],
    ['a screen importing the wiring', 'src/screens/shell/x.ts', "import { createPhone } from '../../phone';"],
    ['a screen re-exporting a store value', 'src/screens/home/x.ts', "export { loadTable } from '../../store/index';"],
    ['a screen mixing a value into types', 'src/screens/x.ts', "import { type Store, createStore } from '../store';"],
    ['a default import named type', 'src/screens/home/x.ts', "import type from '../../store/index';"],
    ['the kit importing the shell', 'src/screens/kit/X.tsx', "import type { ShellState } from '../shell/types';"],
    ['the kit importing the records', 'src/screens/kit/x.ts', "import { EMPTY } from '../../records/index';"],
    [
      'the theme importing the platform',
      'src/screens/theme/x.ts',
      "import type { Clock } from '../../platform/types';",
    ],
  ])('catch %s', (_name, path, source) => {
    // Exactly one finding for one bad import: a miss gives none, and an import reported twice
    // would fail as well.
    expect(checkImports([{ path, source }])).toHaveLength(1);
  });

  // Many rows are near twins of those above and mark where a rule ends. './service.fake' is caught
  // in `src/ring/computers.ts` but allowed in `src/ring/x.test.ts`, and a screen that may not
  // import `createStore` may import the type `Store`. A rule made stricter by mistake fails here,
  // one made looser fails in the table above.
  it.each([
    [
      'protocol importing noble and itself',
      'src/protocol/x.ts',
      "import { p256 } from '@noble/curves/nist.js';\nimport { a } from './seal';",
    ],
    ['a protocol test importing vitest', 'src/protocol/x.test.ts', "import { it } from 'vitest';"],
    ['the server importing platform types', 'src/server/x.ts', "import type { KeyStore } from '../platform/types';"],
    [
      'the ring importing the server and store',
      'src/ring/x.ts',
      "import { a } from '../server/api';\nimport { b } from '../store/people';",
    ],
    [
      'the records importing the protocol and each other',
      'src/records/x.ts',
      "import { isDeviceId } from '../protocol/index';\nimport { clamp } from './shapes';",
    ],
    [
      'the store importing the records',
      'src/store/x.ts',
      "import { parseTable } from '../records/table';\nimport { EMPTY } from '../records/index';",
    ],
    ['the ring importing the records', 'src/ring/x.ts', "import { noteSent } from '../records/index';"],
    ['a store test importing the memory platform', 'src/store/x.test.ts', "import { m } from '../platform/memory';"],
    ['the service importing the protocol', 'service/app.ts', "import { decodeSeal } from '../src/protocol/index';"],
    ['the app importing the screens', 'src/app.tsx', "import { Shell } from './screens/shell';"],
    ['a ring test importing the fake service', 'src/ring/x.test.ts', "import { f } from './service.fake';"],
    ['a stand-in importing another', 'src/ring/service.fake.ts', "import { f } from '../server/api.fake';"],
    [
      'a stand-in building a memory phone',
      'src/ring/testPhone.fake.ts',
      "import { createMemoryPlatform } from '../platform/memory/index';",
    ],
    ['a flow test importing a stand-in', 'test/flows/x.test.ts', "import { f } from '../../src/ring/service.fake';"],
    [
      'a page importing the protocol, its own folder, React and the QR encoder',
      'web/desk/x.tsx',
      "import { pickupWords } from '../../src/protocol/index';\nimport { Frame } from '../common/ui';\nimport { useState } from 'react';\nimport { encodeQR } from 'qr';",
    ],
    [
      'a page test using the test service',
      'web/desk/x.test.ts',
      "import { startService } from '../../test/peers/service';",
    ],
    [
      'a screen importing the records, the protocol, the ring and another screen group',
      'src/screens/home/x.ts',
      [
        "import { EMPTY_TABLE, moveTo } from '../../records/index';",
        "import { toB64url } from '../../protocol/index';",
        "import { createRing } from '../../ring/index';",
        "import { firstName } from '../people/names';",
        "import { Button } from '../kit/Button';",
      ].join('\n'),
    ],
    [
      'a screen taking types from the store, the server, the platform and the wiring',
      'src/screens/shell/x.ts',
      [
        "import type { Store } from '../../store/index';",
        "import type * as Server from '../../server/index';",
        "import { type Clipboard, type Share } from '../../platform/types';",
        "export type { Api } from '../../server/api';",
        "import type { Phone } from '../../phone';",
      ].join('\n'),
    ],
    [
      'a screen test standing up the platform and the server',
      'src/screens/kit/X.test.tsx',
      "import { createUnlockPrompter } from '../../platform/web/unlockSheet';\nimport { ApiError } from '../../server/index';",
    ],
    [
      'the kit importing the theme and React Native',
      'src/screens/kit/X.tsx',
      "import { useTheme } from '../theme/useTheme';\nimport { View } from 'react-native';",
    ],
  ])('allow %s', (_name, path, source) => {
    // Sources with several imports must pass on every line, since a single finding makes the list
    // non-empty.
    expect(checkImports([{ path, source }])).toEqual([]);
  });

  // Here the verdict depends on what the imported file itself contains, so the target goes into
  // the list together with the page.
  it('let a page import only plain theme tokens', () => {
    const palette = { path: 'src/screens/theme/palettes.ts', source: 'export const LIGHT = { bg: "#FFF" };' };
    const hook = { path: 'src/screens/theme/useTheme.ts', source: "import { useColorScheme } from 'react-native';" };
    // From `web/common/`, '../../' climbs to the root, so the target is given as a path from
    // there.
    const page = (target: string) => ({ path: 'web/common/tokens.ts', source: `import { a } from '../../${target}';` });
    expect(checkImports([palette, page('src/screens/theme/palettes')])).toEqual([]);
    // The page's import has the same shape as the one before, but the hook's source pulls in React
    // Native, which a page may not use, and the pair gives one finding.
    expect(checkImports([hook, page('src/screens/theme/useTheme')])).toHaveLength(1);
  });

  it('finds static, re-export, type, dynamic and require imports', () => {
    // One module for each form, lettered in order. 'd' is imported for its effect alone, and the
    // last statement spreads over several lines and uses double quotes, which a search line by
    // line would miss.
    const source = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "export { c } from 'c';",
      "import 'd';",
      "const e = await import('e');",
      "const f = require('f');",
      'import {\n  g,\n  h,\n} from "g";',
    ].join('\n');
    // The list keeps the order of the source, and type imports are included: `importsOf` does not
    // tell them apart.
    expect(importsOf(source)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  // An import counts as types only when each name it brings in is marked so; one plain `b` beside
  // `type A` makes it false. The word must be the keyword: `typeA` and `typeFace` merely begin
  // with it, and `import type from 'x'` binds a default import called `type`. Empty braces, a bare
  // import and `export *` name no types, so they are false, and so is `typeof import('x')`,
  // although it stands in a type.
  it.each([
    ["import type { A } from 'x';", true],
    ["import type {\n  A,\n  B,\n} from 'x';", true],
    ["import type A from 'x';", true],
    ["import type * as A from 'x';", true],
    ["export type { A } from 'x';", true],
    ["export type * from 'x';", true],
    ["import { type A, type B } from 'x';", true],
    ["import {\n  type A,\n  type B,\n} from 'x';", true],
    ["import { type A, b } from 'x';", false],
    ["import { typeA } from 'x';", false],
    ["import type from 'x';", false],
    ["import typeFace, { type A } from 'x';", false],
    ["import {} from 'x';", false],
    ["import 'x';", false],
    ["export * from 'x';", false],
    ["export { type A, b } from 'x';", false],
    ["const x = await import('x');", false],
    ["type X = typeof import('x');", false],
    ["const x = require('x');", false],
  ])('tells whether %j imports only types', (source, typeOnly) => {
    // The whole list is compared, so a statement spread over lines must give one entry, not one
    // for each name.
    expect(importLinesOf(source)).toEqual([{ specifier: 'x', typeOnly }]);
  });
});
