// The web platform set in Chromium: WebCrypto keys kept in IndexedDB, the app's unlock sheet clicked for real, and
// files in the Origin Private File System, none of which Node can run.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/platform/base64';
import {
  ecdhShared,
  fromB64url,
  parsePublicKey,
  publicKeyOf,
  secretKeyFromSeed,
  toB64url,
  utf8,
  verifyDer,
} from '../../src/protocol/index';
import { type GuardedContext, loopbackContext, sharedBrowser, watchErrors } from './browser';
import type { Harness, Outcome, Step, StepAnswers, StepName } from './webPlatform.entry';
import { type ServedEntry, serveEntry } from './world';

/**
 * Resolved from this module's own URL, so the entry is found whatever folder the tests are started
 * from.
 */
const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'webPlatform.entry.ts');
/**
 * `serveEntry` appends the script tag after this markup, so `#root` is already in the document
 * when the entry runs.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>web platform</title><div id="root"></div>';

const browsers = sharedBrowser();
let served: ServedEntry;
let base: string;
let guarded: GuardedContext;
let context: BrowserContext;
/** What went wrong on each page this test opened. */
let pageErrors: string[][];

beforeAll(async () => {
  // React, react-native-web (standing in for react-native, as in the web build) and the platform.
  served = await serveEntry(ENTRY, PAGE, { sourcemap: 'inline' });
  base = served.base;
});

afterAll(async () => {
  // The browser goes first: the server's close resolves only once its open connections have ended,
  // and a live page could still hold one. The `?.` below covers a `beforeAll` that failed before
  // `served` was set.
  await browsers.close();
  await served?.close();
});

// A fresh browser profile for each test: its own IndexedDB and private file system. Without Chromium every test
// fails with the install command.
beforeEach(async () => {
  guarded = await loopbackContext(await browsers.get());
  context = guarded.context;
  pageErrors = [];
});

afterEach(async () => {
  // Closed before the checks below, so a failing expectation leaves no context open. A test whose
  // own expectations all held still fails here if a page logged an error.
  await context?.close();
  expect(guarded?.outside ?? []).toEqual([]);
  expect(pageErrors.flat()).toEqual([]);
});

/**
 * The profile travels in the query string. Pages opened in one test share a context and an origin,
 * so that name is all that separates them. It is put in unescaped, so keep it to plain letters.
 */
async function openPhone(profile = 'default'): Promise<Page> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The list is handed over before the page loads and is filled as errors come, so trouble during
  // start-up counts too.
  pageErrors.push(errors);
  await page.goto(`${base}/?profile=${profile}`);
  // The load event doesn't promise that the entry has set up `window.run`, so wait for the
  // function itself; a step sent earlier would have nothing to call.
  await page.waitForFunction(() => typeof (window as unknown as Partial<Harness>).run === 'function');
  return page;
}

/**
 * Keeps the address, with its profile, and the browser's storage, but drops everything the page
 * held in memory. What a step finds afterwards must have been stored. The new document has a new
 * `window`, hence the second wait for `run`.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as Partial<Harness>).run === 'function');
}

/**
 * Sends one step into the page and gives its outcome, success or failure, as a value. The step and
 * the answer are serialised on the way, which is why bytes travel as base64 text. The cast ties
 * the answer's type back to the step's name, which `evaluate` can't do.
 */
function attempt<K extends StepName>(page: Page, step: Step<K>): Promise<Outcome<StepAnswers[K]>> {
  return page.evaluate((asked) => (window as unknown as Harness).run(asked), step) as Promise<Outcome<StepAnswers[K]>>;
}

/**
 * For steps expected to succeed without the user. A step that raises the unlock sheet would hang
 * here, since nobody taps it; use `unlocked` or `throughSheet` for those.
 */
async function run<K extends StepName>(page: Page, step: Step<K>): Promise<StepAnswers[K]> {
  const outcome = await attempt(page, step);
  if (!outcome.ok) throw new Error(`${step.name} failed: ${outcome.message} (${outcome.code})`);
  return outcome.value;
}

/**
 * Without `exact`, Playwright matches a name as a case-insensitive part of the label.
 */
const sheetButton = (page: Page, label: 'Unlock' | 'Cancel') => page.getByRole('button', { name: label, exact: true });

/** Starts a step that waits for the unlock sheet, checks the sheet shows `prompt`, and taps `button` on it. */
async function throughSheet<K extends StepName>(
  page: Page,
  step: Step<K>,
  prompt: string,
  button: 'Unlock' | 'Cancel',
): Promise<Outcome<StepAnswers[K]>> {
  // Not awaited yet: the step can't finish before the tap below, so awaiting it here would wait
  // forever.
  const outcome = attempt(page, step);
  const tapped = (async () => {
    await page.getByText(prompt, { exact: true }).waitFor({ state: 'visible' });
    await sheetButton(page, button).click();
    // Waiting for the prompt to go lets a caller check `sheetShown` straight afterwards without
    // racing the sheet's removal.
    await page.getByText(prompt, { exact: true }).waitFor({ state: 'detached' });
  })();
  // Both must succeed. A step that answers without showing its prompt still fails, because the
  // wait for the prompt runs out.
  const [answer] = await Promise.all([outcome, tapped]);
  return answer;
}

/**
 * Like `run`, but answers the sheet with Unlock. The value may rightly be null, as for a guarded
 * entry that has been removed.
 */
async function unlocked<K extends StepName>(page: Page, step: Step<K>, prompt: string): Promise<StepAnswers[K]> {
  const outcome = await throughSheet(page, step, prompt, 'Unlock');
  if (!outcome.ok) throw new Error(`${step.name} failed: ${outcome.message} (${outcome.code})`);
  return outcome.value;
}

/**
 * `count` doesn't wait, so this tells only what is on screen at this moment. Call it once the step
 * before it has settled.
 */
async function sheetShown(page: Page): Promise<boolean> {
  return (await sheetButton(page, 'Unlock').count()) > 0 || (await sheetButton(page, 'Cancel').count()) > 0;
}

/**
 * Turns the page's standard base64 into the base64url that `parsePublicKey` takes. The 65 is an
 * upper limit, not an exact length: the 33-byte box key passes through here as well.
 */
const b64url = (standard: string) => toB64url(fromBase64(standard, 65));
const CANCELLED = { ok: false, code: 'ERR_PROMPT_CANCELLED', message: 'Unlock was cancelled.' };

describe('device key in the browser', () => {
  // Line breaks, text outside ASCII and a long message: both sides must turn the text into the
  // same UTF-8 bytes or the signature won't verify. The prompts vary too, each matched exactly on
  // the sheet.
  const messages = [
    { text: 'PELLACOVE-AUTH/1\ndevice=AAAAAAAAAAAAAAAAAAAAAA\nnonce=n', prompt: 'Unlock Pellacove' },
    { text: 'Grüße, 東京 and \u{1F512}', prompt: 'Confirm it\u2019s me' },
    { text: '', prompt: 'Send to your computer' },
    { text: 'x'.repeat(100_000), prompt: 'Link this computer' },
  ];

  it('keeps the key made once across a reload, and signs through the sheet what verifyDer accepts', async () => {
    const page = await openPhone();
    // Asking for the public key of a fresh profile gives null and must not make a key.
    expect(await run(page, { name: 'publicKey' })).toBeNull();
    const { made, read, compressed } = await run(page, { name: 'deviceKey' });
    expect(fromBase64(made, 65)).toHaveLength(65);
    expect(read).toBe(made);
    expect(fromB64url(compressed, 33)).toHaveLength(33);

    await reload(page);
    expect(await run(page, { name: 'publicKey' })).toBe(made);
    // Asking for the device key again returns the stored one; a second key here would orphan
    // everything registered under the first.
    expect((await run(page, { name: 'deviceKey' })).made).toBe(made);

    const publicKey = parsePublicKey(b64url(made));
    // The key went in as 65 bytes and encodes to the 33-byte form, so both forms name the same
    // key.
    expect(toB64url(publicKey)).toBe(compressed);
    for (const { text, prompt } of messages) {
      // 72 bytes is the longest DER signature over two 32-byte integers: 2 for the outer header,
      // plus twice 2 + 33, where the 33rd byte is a leading zero.
      const signature = fromBase64(await unlocked(page, { name: 'sign', message: text, prompt }, prompt), 72);
      expect(verifyDer(utf8(text), signature, publicKey)).toBe(true);
      // One added full stop must break the signature, which shows that the check above doesn't
      // accept just anything.
      expect(verifyDer(utf8(`${text}.`), signature, publicKey)).toBe(false);
    }
  });

  it('fails the signature as a cancelled prompt on Cancel, and signs again on Unlock', async () => {
    const page = await openPhone();
    const { made } = await run(page, { name: 'deviceKey' });
    const step = { name: 'sign', message: 'seal', prompt: 'Confirm it\u2019s me' } as const;
    expect(await throughSheet(page, step, step.prompt, 'Cancel')).toEqual(CANCELLED);
    expect(await sheetShown(page)).toBe(false);

    // The very same step again: a cancel spends neither the key nor the sheet.
    const signature = fromBase64(await unlocked(page, step, step.prompt), 72);
    expect(verifyDer(utf8('seal'), signature, parsePublicKey(b64url(made)))).toBe(true);
  });

  it('shows two waiting requests one after the other, each settled by its own tap', async () => {
    const page = await openPhone();
    await run(page, { name: 'deviceKey' });
    // Neither request is awaited, so both are waiting at once. `attempt` rather than `run`, so
    // that the cancelled one gives an outcome to compare instead of throwing.
    const first = attempt(page, { name: 'sign', message: 'one', prompt: 'Unlock Pellacove' });
    const second = attempt(page, { name: 'sign', message: 'two', prompt: 'Answer with Pellacove' });
    await page.getByText('Unlock Pellacove', { exact: true }).waitFor();
    // Not an exact match on purpose: the second prompt must not appear even as part of a longer
    // text while the first waits.
    await expect.poll(() => page.getByText('Answer with Pellacove').count()).toBe(0);
    await sheetButton(page, 'Unlock').click();
    await page.getByText('Answer with Pellacove', { exact: true }).waitFor();
    // A different button from the first, so answers delivered to the wrong request would show up
    // in the two outcomes below.
    await sheetButton(page, 'Cancel').click();
    expect((await first).ok).toBe(true);
    expect(await second).toEqual(CANCELLED);
    expect(await sheetShown(page)).toBe(false);
  });

  it('agrees on the shared secret with a box key that survives a reload', async () => {
    const page = await openPhone();
    const box = await run(page, { name: 'boxKey' });
    expect(box).not.toBeNull();
    expect(fromBase64(box!, 65)).toHaveLength(33);
    await reload(page);
    expect(await run(page, { name: 'boxKey' })).toBe(box);

    // A fixed seed gives the same partner key on every run. The page combines its box secret with
    // this public key, Node combines this secret with the page's public key, and both must reach
    // the same 32 bytes.
    const other = secretKeyFromSeed(new Uint8Array(48).fill(7));
    const prompt = 'Open it on your computer';
    const shared = await unlocked(page, { name: 'agree', publicKey: toB64url(publicKeyOf(other)), prompt }, prompt);
    expect(fromBase64(shared, 32)).toEqual(ecdhShared(other, parsePublicKey(b64url(box!))));
  });

  it('keeps its private keys non-extractable in IndexedDB, and two profiles apart', async () => {
    const page = await openPhone('alice');
    const { made } = await run(page, { name: 'deviceKey' });
    await run(page, { name: 'boxKey' });
    await run(page, { name: 'secureSet', key: 'identity', value: 'a', options: { protection: 'standard' } });
    const { keys } = await run(page, { name: 'stored' });
    // One slot for each kind of use above: the device key, the box key and the key behind the
    // secure store. Sorted, so the order of storage doesn't matter.
    expect(keys.map(({ slot }) => slot).sort()).toEqual(['box', 'device', 'store']);
    // `extractable` is a list, so this also requires exactly one private key in each slot.
    for (const key of keys) expect(key.extractable).toEqual([false]);

    // Same context and same origin as alice's page, so nothing but the profile name keeps the two
    // apart.
    const other = await openPhone('bob');
    expect(await run(other, { name: 'publicKey' })).toBeNull();
    expect(await run(other, { name: 'secureGet', key: 'identity', options: { protection: 'standard' } })).toBeNull();
    expect((await run(other, { name: 'deviceKey' })).made).not.toBe(made);
    // Bob making his own key must leave alice's as it was.
    expect(await run(page, { name: 'publicKey' })).toBe(made);
  });
});

describe('secure store in the browser', () => {
  // Hides the file-level `guarded` inside this block; the `afterEach` above still reads the outer
  // one. `as const` keeps the literal types that the steps' options need.
  const guarded = { protection: 'guarded', prompt: 'Open what was sent to you securely' } as const;
  const plain = { protection: 'plain' } as const;
  const standard = { protection: 'standard' } as const;

  it('reads guarded entries only through the sheet and the others without it, all kept across a reload', async () => {
    const page = await openPhone();
    await run(page, { name: 'secureSet', key: 'boxSecret', value: 'very-secret-value', options: guarded });
    await run(page, { name: 'secureSet', key: 'update-notified', value: '42', options: plain });
    await run(page, { name: 'secureSet', key: 'identity', value: '{"deviceId":"x"}', options: standard });
    // Writing a guarded entry asks nothing; only reading it does.
    expect(await sheetShown(page)).toBe(false);

    await reload(page);
    expect(await run(page, { name: 'secureGet', key: 'update-notified', options: plain })).toBe('42');
    expect(await run(page, { name: 'secureGet', key: 'identity', options: standard })).toBe('{"deviceId":"x"}');
    expect(await sheetShown(page)).toBe(false);

    const read = { name: 'secureGet', key: 'boxSecret', options: guarded } as const;
    expect(await unlocked(page, read, guarded.prompt)).toBe('very-secret-value');
    // The same read straight after a successful one must ask again: one unlock doesn't carry over
    // to the next read.
    expect(await throughSheet(page, read, guarded.prompt, 'Cancel')).toEqual(CANCELLED);

    // Sealed in the browser's storage, not kept in the clear.
    const { entries } = await run(page, { name: 'stored' });
    // A slot is named by protection and key together, as in `guarded:boxSecret`.
    expect(entries.map(({ slot }) => slot).sort()).toEqual([
      'guarded:boxSecret',
      'plain:update-notified',
      'standard:identity',
    ]);
    // Decoded first, since a search of the base64url text would miss the words even if they were
    // there. Latin-1 maps each byte to one character, so no byte is lost to the search.
    for (const { data } of entries)
      expect(Buffer.from(fromB64url(data, 1 << 20)).toString('latin1')).not.toMatch(/secret|42|deviceId/);

    await run(page, { name: 'secureRemove', key: 'boxSecret', options: guarded });
    await reload(page);
    // The sheet still comes up for an entry that is gone, and null follows only after Unlock.
    expect(await unlocked(page, read, guarded.prompt)).toBeNull();
    expect(await run(page, { name: 'secureGet', key: 'identity', options: standard })).toBe('{"deviceId":"x"}');
  });
});

describe('files in the Origin Private File System', () => {
  const folder = 'pellacove-default';

  it('writes, reads back, lists and removes files, kept across a reload', async () => {
    const page = await openPhone();
    const table = '{"prints":["p:AAAAAAAAAAAAAAAAAAAAAA"],"note":"Grüße \u{1F512}"}';
    await run(page, { name: 'writeText', root: 'documents', path: 'table.json', text: table });
    await run(page, { name: 'writeText', root: 'documents', path: 'photos/a b.jpg', text: 'picture' });
    await run(page, { name: 'writeText', root: 'cache', path: 'picked/x.txt', text: 'cached' });
    await run(page, { name: 'makeDirectory', root: 'documents', path: 'empty/inner' });
    // Writing a file makes its parent folders: nothing else created `photos/` or `picked/`.
    // Folders end in a slash, which is how the empty one shows up at all.
    expect(await run(page, { name: 'list' })).toEqual(
      [
        `${folder}/`,
        `${folder}/cache/`,
        `${folder}/cache/picked/`,
        `${folder}/cache/picked/x.txt`,
        `${folder}/documents/`,
        `${folder}/documents/empty/`,
        `${folder}/documents/empty/inner/`,
        `${folder}/documents/photos/`,
        `${folder}/documents/photos/a b.jpg`,
        `${folder}/documents/table.json`,
      ].sort(),
    );

    await reload(page);
    expect(await run(page, { name: 'readText', root: 'documents', path: 'table.json' })).toBe(table);
    // Size counts bytes, not characters. Here ü and ß take two bytes for one UTF-16 unit each and
    // the lock takes four for two, so the file is 4 larger than `table.length`.
    expect(await run(page, { name: 'size', root: 'documents', path: 'table.json' })).toBe(utf8(table).length);
    expect(await run(page, { name: 'readText', root: 'cache', path: 'picked/x.txt' })).toBe('cached');
    // The same path under the other root is a different file, and a missing one reads as null.
    expect(await run(page, { name: 'readText', root: 'cache', path: 'table.json' })).toBeNull();

    // A shorter text replaces the file whole, leaving no tail of the old one.
    await run(page, { name: 'writeText', root: 'documents', path: 'table.json', text: '{}' });
    expect(await run(page, { name: 'readText', root: 'documents', path: 'table.json' })).toBe('{}');

    // Removing a folder takes its contents with it.
    await run(page, { name: 'remove', root: 'documents', path: 'photos' });
    await run(page, { name: 'remove', root: 'cache', path: 'picked/x.txt' });
    // Removing what never existed counts as success; `run` would throw otherwise.
    await run(page, { name: 'remove', root: 'cache', path: 'never/was.txt' });
    expect(await run(page, { name: 'readText', root: 'documents', path: 'photos/a b.jpg' })).toBeNull();
    expect(await run(page, { name: 'size', root: 'cache', path: 'picked/x.txt' })).toBeNull();
    const left = await run(page, { name: 'list' });
    expect(left).toContain(`${folder}/documents/table.json`);
    expect(left.filter((path) => path.includes('photos') || path.endsWith('x.txt'))).toEqual([]);
  });

  it('streams a large file in and out in chunks, and a second write replaces it', async () => {
    const page = await openPhone();
    const data = new Uint8Array(randomBytes(300_000));
    // 300,000 is no multiple of 65,536: four full chunks make 262,144 and leave 37,856, so the
    // short last chunk is covered.
    await run(page, {
      name: 'writeBytes',
      root: 'documents',
      path: 'files/f.bin',
      data: toB64url(data),
      chunk: 65_536,
    });
    expect(await run(page, { name: 'size', root: 'documents', path: 'files/f.bin' })).toBe(data.length);
    // A different chunk size from the write, so reading can't lean on how the file was written.
    // 50,000 divides the length exactly, so no short read hints at the end.
    const back = await run(page, { name: 'readBytes', root: 'documents', path: 'files/f.bin', chunk: 50_000 });
    expect(Buffer.from(fromB64url(back.data, data.length)).equals(Buffer.from(data))).toBe(true);
    // Six full slices, then the empty read that tells the end.
    expect(back.reads).toBe(7);

    // 1,000 bytes in chunks of 300 end on a short one of 100. Any tail of the old 300,000 bytes
    // would break the comparison below.
    const shorter = data.subarray(0, 1000);
    await run(page, {
      name: 'writeBytes',
      root: 'documents',
      path: 'files/f.bin',
      data: toB64url(shorter),
      chunk: 300,
    });
    const again = await run(page, { name: 'readBytes', root: 'documents', path: 'files/f.bin', chunk: 4096 });
    expect(fromB64url(again.data, 2000)).toEqual(shorter);
  });

  it('refuses paths that could leave its folders, and writes nothing for them', async () => {
    const page = await openPhone();
    await run(page, { name: 'writeText', root: 'documents', path: 'keep.txt', text: 'kept' });
    const before = await run(page, { name: 'list' });
    // Each entry breaks the path rules in its own way: absolute, climbing out directly or after a
    // step down, an empty or dot segment, a trailing slash, a backslash, a NUL character.
    const bad = ['', '/etc/passwd', '../outside.txt', 'a/../../outside.txt', 'a//b', './a', 'a/', 'a\\b', 'nul\0.txt'];
    for (const path of bad) {
      const steps: Step[] = [
        { name: 'writeText', root: 'documents', path, text: 'x' },
        { name: 'readText', root: 'documents', path },
        { name: 'size', root: 'cache', path },
        { name: 'makeDirectory', root: 'cache', path },
        { name: 'remove', root: 'documents', path },
        { name: 'writeBytes', root: 'documents', path, data: 'AAAA', chunk: 3 },
      ];
      for (const step of steps) {
        // The path and step sit inside the compared object so that a failure names its case.
        // `code` is null here, unlike a cancelled prompt, which carries one.
        expect({ path, step: step.name, outcome: await attempt(page, step) }).toEqual({
          path,
          step: step.name,
          outcome: { ok: false, code: null, message: 'bad file path' },
        });
      }
    }
    // An equal listing shows that no refused step left even an empty folder behind, and that
    // `remove` took nothing.
    expect(await run(page, { name: 'list' })).toEqual(before);
    expect(await run(page, { name: 'readText', root: 'documents', path: 'keep.txt' })).toBe('kept');
  });
});
