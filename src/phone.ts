// One phone, wired from its platform up: platform -> store -> server -> ring. The app builds one; flow tests build
// several from memory platforms.
import { type AppConfig, appConfig } from './config';
import type { Platform } from './platform/types';
import { ringDepsFrom } from './ring/context';
import { createRing } from './ring/index';
import { appRecord, createApi, createDeviceKeys, createUpdateCheck } from './server/index';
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
  return { config, platform, store, keys, api, updates, ring };
}

export type Phone = ReturnType<typeof createPhone>;
