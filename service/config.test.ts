import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, readConfig } from './config';

describe('readConfig', () => {
  it('uses the defaults for an empty environment', () => {
    expect(readConfig({})).toEqual(DEFAULT_CONFIG);
    expect(DEFAULT_CONFIG).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databasePath: 'data/pellacove.db',
      webBaseUrl: null,
    });
  });

  it('reads every setting', () => {
    const config = readConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_PATH: ':memory:',
      WEB_BASE_URL: 'https://pellacove.example/',
      REGISTER_LIMIT: '500',
      REGISTER_WINDOW_SECONDS: '60',
      CHALLENGE_LIMIT: '1000',
      CHALLENGE_WINDOW_SECONDS: '30',
      TRUST_PROXY: '1',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databasePath: ':memory:',
      webBaseUrl: 'https://pellacove.example',
      registerLimit: { max: 500, windowMs: 60_000 },
      challengeLimit: { max: 1000, windowMs: 30_000 },
      trustProxy: true,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['REGISTER_LIMIT', '0'],
    ['CHALLENGE_LIMIT', '-5'],
    ['WEB_BASE_URL', 'ftp://x'],
    ['WEB_BASE_URL', 'https://x/?a=1'],
    ['TRUST_PROXY', 'maybe'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
