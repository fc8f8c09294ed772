import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkApiBase, checkWebBase, LOCAL_SERVICE, readConfig } from './config';
import { versionLabel } from './protocol/index';
import { appRecord } from './server/update';
import { PACKAGE_VERSION } from './version';

const fileJson = (name: string) => JSON.parse(readFileSync(join(__dirname, '..', name), 'utf8'));

describe('the API base URL rule', () => {
  it.each([
    ['https://api.pellacove.example', 'https://api.pellacove.example'],
    ['https://api.pellacove.example/', 'https://api.pellacove.example'],
    ['https://api.pellacove.example:8443', 'https://api.pellacove.example:8443'],
    ['https://example.test/pellacove', 'https://example.test/pellacove'],
    ['https://10.0.0.5', 'https://10.0.0.5'],
    ['https://[2001:db8::1]:443', 'https://[2001:db8::1]:443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://localhost', 'http://localhost'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (url, base) => {
    expect(checkApiBase(url)).toBe(base);
  });

  it.each([
    'http://api.pellacove.example',
    'http://192.168.1.5:8080',
    'http://127.0.0.2:8080',
    'http://localhost.evil.example',
    'http://127.0.0.1.evil.example',
    'http://127.0.0.1@evil.example',
    'http://localhost:8080@evil.example',
    'https://user:pw@api.pellacove.example',
    'HTTPS://api.pellacove.example',
    'ftp://api.pellacove.example',
    'https://',
    'https://api.example/?x=1',
    'https://api.example/#x',
    'https://api example',
    'api.pellacove.example',
    '',
  ])('refuses %s with "API must use HTTPS"', (url) => {
    expect(() => checkApiBase(url)).toThrow('API must use HTTPS');
  });

  it('holds the web base to the same rule', () => {
    expect(checkWebBase('https://pellacove.example/')).toBe('https://pellacove.example');
    expect(() => checkWebBase('http://pellacove.example')).toThrow('Web pages must use HTTPS');
  });
});

describe('readConfig', () => {
  it('reads the build variables', () => {
    const config = readConfig({
      EXPO_PUBLIC_API_URL: 'https://api.pellacove.example/',
      EXPO_PUBLIC_WEB_URL: 'https://pellacove.example',
      EXPO_PUBLIC_BUILD: '43',
      EXPO_PUBLIC_COMMIT: 'abcdef1',
      EXPO_PUBLIC_BUILT_AT: '2026-01-02T03:04:05Z',
    });
    expect(config).toEqual({
      apiBase: 'https://api.pellacove.example',
      webBase: 'https://pellacove.example',
      build: { version: PACKAGE_VERSION, build: 43, commit: 'abcdef1', builtAt: '2026-01-02T03:04:05Z' },
    });
  });

  it("takes the version from package.json alone: the installed record, its label, and Expo's config", () => {
    const version = fileJson('package.json').version;
    expect(version).toMatch(/^[0-9]+\.[0-9]+\.[0-9]+$/);
    const installed = appRecord(readConfig({ EXPO_PUBLIC_BUILD: '7' }).build);
    expect(installed.version).toBe(version);
    expect(versionLabel(installed)).toBe(`${version} (build 7)`);
    // Expo falls back to package.json's version when app.json names none; a second one there could disagree.
    expect(fileJson('app.json').expo.version).toBeUndefined();
  });

  it('keeps a build that is not a whole number as text, for the app record to refuse', () => {
    expect(readConfig({ EXPO_PUBLIC_BUILD: '4x' }).build.build).toBe('4x');
  });

  it('falls back to the page origin, then the local service; the web base follows the API', () => {
    expect(readConfig({}, 'https://pellacove.example')).toMatchObject({
      apiBase: 'https://pellacove.example',
      webBase: 'https://pellacove.example',
    });
    expect(readConfig({ EXPO_PUBLIC_API_URL: ' ' })).toMatchObject({ apiBase: LOCAL_SERVICE, webBase: LOCAL_SERVICE });
  });

  it('stops at start on an API that is not HTTPS', () => {
    expect(() => readConfig({ EXPO_PUBLIC_API_URL: 'http://api.pellacove.example' })).toThrow('API must use HTTPS');
    expect(() => readConfig({}, 'http://192.168.1.5:8080')).toThrow('API must use HTTPS');
  });
});
