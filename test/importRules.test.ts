import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkImports, importsOf, readTree } from './importRules';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('import rules', () => {
  it('hold across the repository', () => {
    const files = readTree(root, ['src', 'service']);
    expect(files.some((f) => f.path === 'src/protocol/seal.ts')).toBe(true);
    expect(checkImports(files)).toEqual([]);
  });

  it.each([
    ['protocol importing a package', 'src/protocol/x.ts', "import React from 'react';"],
    ['protocol importing the store', 'src/protocol/x.ts', "import { a } from '../store/people';"],
    ['protocol re-exporting from outside', 'src/protocol/x.ts', "export * from '../server/api';"],
    ['the ring importing a screen', 'src/ring/x.ts', "import { Home } from '../screens/home/Home';"],
    ['the store importing the screens lazily', 'src/store/x.ts', "const s = await import('../screens/kit');"],
    ['the server importing a platform implementation', 'src/server/x.ts', "import { m } from '../platform/memory';"],
    ['the store importing the ring', 'src/store/x.ts', "import { createRing } from '../ring';"],
    ['the service importing the store', 'service/routes/x.ts', "import { p } from '../../src/store/people';"],
    ['the service requiring the server', 'service/x.ts', "const a = require('../src/server/api');"],
  ])('catch %s', (_name, path, source) => {
    expect(checkImports([{ path, source }])).toHaveLength(1);
  });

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
    ['a store test importing the memory platform', 'src/store/x.test.ts', "import { m } from '../platform/memory';"],
    ['the service importing the protocol', 'service/app.ts', "import { decodeSeal } from '../src/protocol/index';"],
    ['the app importing the screens', 'src/app.tsx', "import { Shell } from './screens/shell';"],
  ])('allow %s', (_name, path, source) => {
    expect(checkImports([{ path, source }])).toEqual([]);
  });

  it('finds static, re-export, type, dynamic and require imports', () => {
    const source = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "export { c } from 'c';",
      "import 'd';",
      "const e = await import('e');",
      "const f = require('f');",
      'import {\n  g,\n  h,\n} from "g";',
    ].join('\n');
    expect(importsOf(source)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });
});
