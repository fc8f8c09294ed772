// One phone, wired from its platform up: platform -> store -> server -> ring. The app builds one; flow tests build
// several from memory platforms.
import { type AppConfig, appConfig } from './config';
import type { Platform } from './platform/types';
import { ringDepsFrom } from './ring/context';
import { createRing } from './ring/index';
import { appRecord, createApi, createDeviceKeys, createUpdateCheck } from './server/index';
import { createLiveStream, type LiveStream } from './server/live';
import { createStore } from './store/index';

export function createPhone(platform: Platform, config: AppConfig = appConfig()) {
  const store = createStore(platform);
  const keys = createDeviceKeys(platform.keys);
  const thisApp = appRecord(config.build);
  const api = createApi({
    baseUrl: config.apiBase,
    http: platform.http,
    clock: platform.clock,
    store,
    signWithDevice: keys.signWithDevice,
    app: thisApp,
    deviceId: async () => (await store.loadIdentity())?.deviceId ?? null,
  });
  const updates = createUpdateCheck({
    webBase: config.webBase,
    thisApp,
    http: platform.http,
    clock: platform.clock,
    secureStore: platform.secureStore,
    push: platform.push,
  });
  const ring = createRing(
    ringDepsFrom(platform, { api, keys, store, subtle: globalThis.crypto?.subtle ?? null, webBase: config.webBase }),
  );
  // No streaming transport: the shell keeps to its timers.
  const live: LiveStream | null =
    platform.stream === null
      ? null
      : createLiveStream({
          baseUrl: config.apiBase,
          stream: platform.stream,
          sessionToken: () => api.sessionToken(),
          clock: platform.clock,
          random: () => (platform.random(1)[0] ?? 0) / 256,
        });
  return { config, platform, store, keys, api, updates, ring, live };
}

export type Phone = ReturnType<typeof createPhone>;
