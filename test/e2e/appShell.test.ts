// The web build as an installed app: the manifest and Chromium's own installability check, an offline reload that
// shows the app's own words, and a push handed to the service worker through the DevTools protocol, whose "Yes,
// it's me" answers the ask on the phone that asked.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchProfile } from './browser';
import { askFrom, backHome, openWaiting, pairedPhones, screenshot, unlockUntil } from './world';

const { app: service, ada, bob } = pairedPhones('appShell');

/** The page is controlled by the app's worker (installed, activated and claimed). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/sw.js') === true);
}

/** The app's worker in this context, as Playwright sees it. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  const known = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
  return known ?? context.waitForEvent('serviceworker', { predicate: (w) => w.url().endsWith('/sw.js') });
}

describe('installable', () => {
  it('links a valid manifest, and Chromium finds nothing that stops installing it', async () => {
    // Chromium never offers to install from an incognito profile, which every new context is: a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'pellacove-profile-'));
    const context = await launchProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${service.base}/`, { waitUntil: 'load' });
      await controlled(page);
      await checkInstallable(page);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

async function checkInstallable(page: Page): Promise<void> {
  {
    const href = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'));
    expect(href).toBe('/manifest.webmanifest');
    const answer = await page.request.get(`${service.base}/manifest.webmanifest`);
    expect(answer.ok()).toBe(true);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: 'Pellacove',
      start_url: '/',
      display: 'standalone',
      background_color: '#F4EEE2',
      theme_color: '#F4EEE2',
    });
    const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons as { src: string }[]) {
      const picture = await page.request.get(service.base + icon.src);
      expect(picture.headers()['content-type'], icon.src).toBe('image/png');
    }
    const cdp = await page.context().newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  }
}

describe('offline', () => {
  it("a reload with no network starts the app from its cache and says it can't reach its service", async () => {
    const { page, context } = bob;
    await controlled(page);
    await context.setOffline(true);
    try {
      // Nothing reaches the service now: the check that the fault is real, before the app's answer to it.
      const reached = await page.evaluate(() =>
        fetch('/healthz').then(
          () => true,
          () => false,
        ),
      );
      expect(reached).toBe(false);
      await page.reload({ waitUntil: 'load' });
      expect(await page.title()).toBe('Pellacove');
      const notice = page.getByRole('heading', { name: "Pellacove can't reach its service" });
      await notice.waitFor();
      await page.getByText('Check your connection. Pellacove tries again by itself.').first().waitFor();
      await screenshot(page, 'offline-notice');
    } finally {
      await context.setOffline(false);
    }
    await page.reload({ waitUntil: 'load' });
    await unlockUntil(page, page.getByRole('button', { name: 'You, people and settings' }));
    await expect.poll(() => page.getByRole('heading', { name: "Pellacove can't reach its service" }).count()).toBe(0);
  });
});

/** What the test reads and runs in the worker's own scope. */
interface WorkerNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly actions: readonly { action: string; title: string }[];
  readonly data: Readonly<Record<string, string>>;
}
interface WorkerScope {
  readonly registration: { getNotifications(): Promise<WorkerNotification[]> };
  readonly NotificationEvent: new (type: string, init: { notification: WorkerNotification; action: string }) => Event;
  dispatchEvent(event: Event): boolean;
}

describe('a push to the worker', () => {
  async function registrationId(cdp: CDPSession, base: string): Promise<string> {
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => r.scopeURL === `${base}/` && !r.isDeleted);
        if (mine !== undefined) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return found;
  }

  it('shows the ask with its two buttons, and its "Yes, it\'s me" answers on the asker\'s phone', async () => {
    await bob.context.grantPermissions(['notifications'], { origin: service.base });
    await controlled(bob.page);
    const sealId = await askFrom(ada, 'Bob Marley');
    // Bob asks Ada in turn, so that her waiting list, where answers show, is on her screen when his comes.
    await askFrom(bob, 'Ada Lovelace');
    await backHome(ada.page);
    await openWaiting(ada.page);
    await backHome(bob.page);

    const cdp = await bob.context.newCDPSession(bob.page);
    const registration = await registrationId(cdp, service.base);
    const worker = await appWorker(bob.context);
    const payload = { data: { kind: 'ask', sealId }, category: 'ask', title: 'Ada asks', body: 'Was that really you?' };
    // The same data twice is two notifications, each with its own tag. One push at a time, each waited for: the
    // second is then sure to meet a worker that has already shown the first.
    for (const count of [1, 2]) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: service.base,
        registrationId: registration,
        data: JSON.stringify(payload),
      });
      await expect
        .poll(() =>
          worker.evaluate(
            async () => (await (globalThis as unknown as WorkerScope).registration.getNotifications()).length,
          ),
        )
        .toBe(count);
    }
    const shown = await worker.evaluate(async () =>
      (await (globalThis as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: n.actions.map((a) => [a.action, a.title]),
        data: { kind: n.data.kind, sealId: n.data.sealId },
      })),
    );
    expect(new Set(shown.map((n: { tag: string }) => n.tag)).size).toBe(2);
    expect(shown[0]).toMatchObject({
      title: 'Ada asks',
      body: 'Was that really you?',
      actions: [
        ['answer-yes', "Yes, it's me"],
        ['answer-no', 'No'],
      ],
      data: { kind: 'ask', sealId },
    });
    await cdp.detach();

    // Headless Chromium cannot click a notification's button: the worker's own click handler is run on it instead.
    await worker.evaluate(async () => {
      const scope = globalThis as unknown as WorkerScope;
      const [first] = await scope.registration.getNotifications();
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification: first, action: 'answer-yes' }),
      );
    });
    const answered = bob.page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/me/seals' && r.ok(),
    );
    const prompts: string[] = [];
    await unlockUntil(bob.page, answered, prompts);
    expect(prompts).toContain('Answer with Pellacove');

    // On Ada's waiting list, with no reload: the answer.
    await ada.page.getByRole('button', { name: /^Bob confirmed it was them/ }).waitFor();
  });
});
