// The web build depends on nothing but its sources and its own settings: not on an earlier build with other values,
// not on what sits in the machine's temporary folder, and not on a build running beside it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_TIMEOUT_MS, buildSettings, runWebBuild, testBuildEnv } from './webBuild';

const scratch = mkdtempSync(join(tmpdir(), 'pellacove-web-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Every script of a build, as one text. */
function scripts(folder: string): string {
  const texts: string[] = [];
  const walk = (path: string) => {
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    else if (path.endsWith('.js')) texts.push(readFileSync(path, 'utf8'));
  };
  walk(folder);
  return texts.join('\n');
}

describe('the web build', () => {
  it(
    'made after a build with another API address carries none of it, and keeps out of the temporary folder',
    async () => {
      // The temporary folder Metro would share with every checkout on the machine, were its cache there.
      const machineTmp = join(scratch, 'tmp');
      mkdirSync(machineTmp);
      const env = { ...testBuildEnv(), TMPDIR: machineTmp };
      const elsewhere = 'http://127.0.0.1:9/another-service';
      const withAddress = join(scratch, 'with-address');
      const plain = join(scratch, 'plain');

      await runWebBuild(['--out', withAddress], { ...env, EXPO_PUBLIC_API_URL: elsewhere });
      await runWebBuild(['--out', plain], env);

      // The first carries its address, so a second that reused its transforms would carry it too.
      expect(scripts(withAddress)).toContain(elsewhere);
      expect(buildSettings(withAddress)).toEqual({ EXPO_PUBLIC_API_URL: elsewhere });
      expect(scripts(plain)).not.toContain(elsewhere);
      expect(scripts(plain)).not.toContain('another-service');
      expect(buildSettings(plain)).toEqual({});
      expect(existsSync(join(machineTmp, 'metro-cache'))).toBe(false);
    },
    2 * BUILD_TIMEOUT_MS,
  );

  it(
    'run twice at once into one folder, leaves one whole build there and nothing beside it',
    async () => {
      const out = join(scratch, 'site');
      const env = testBuildEnv();
      await Promise.all([runWebBuild(['--out', out], env), runWebBuild(['--out', out], env)]);
      for (const file of ['index.html', 'desk/index.html', 'helper/index.html', '.pellacove-build.json']) {
        expect(existsSync(join(out, file)), file).toBe(true);
      }
      const script = /<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/.exec(
        readFileSync(join(out, 'index.html'), 'utf8'),
      );
      expect(script).not.toBeNull();
      expect(existsSync(join(out, script?.[1] ?? 'missing'))).toBe(true);
      expect(readdirSync(scratch).filter((name) => name.startsWith('site'))).toEqual(['site']);
    },
    2 * BUILD_TIMEOUT_MS,
  );
});
