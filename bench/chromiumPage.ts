// What the Chromium benches of single screens share: one entry bundled as the web build sees the app, served alone
// on a loopback port, and the figures they print.
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { build, type Plugin } from 'esbuild';

// esbuild matched "./brandMark" to the kit's BrandMark.tsx (names compared without case); this resolves relative
// imports to the file whose name matches exactly.
const exactCase: Plugin = {
  name: 'exact-case',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      const base = join(args.resolveDir, args.path);
      const folder = dirname(base);
      if (!existsSync(folder)) return undefined;
      const names = new Set(readdirSync(folder));
      const leaf = base.slice(folder.length + 1);
      for (const ext of ['.web.tsx', '.web.ts', '.tsx', '.ts']) {
        if (names.has(leaf + ext)) return { path: base + ext };
      }
      return undefined;
    });
  },
};

/** The entry as one script, with React's profiling build (production speed, Profiler callbacks kept). */
export async function bundleEntry(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web', 'react-dom/client': 'react-dom/profiling' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    plugins: [exactCase],
    loader: { '.ttf': 'dataurl', '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', 'process.env.EXPO_OS': '"web"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const FULL_HEIGHT = 'html,body,#root{height:100%;margin:0}#root{display:flex}';

/** A page holding only `script`, at "/" on a loopback port; `style` lays out its root (full height by default). */
export function servePage(script: string, title: string, style = FULL_HEIGHT): Promise<Server> {
  const head = style === '' ? '' : `<style>${style}</style>`;
  const page = `<!doctype html><meta charset="utf-8"><title>${title}</title>${head}<div id="root"></div><script type="module" src="/entry.js"></script>`;
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    else if (path === '/entry.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else response.writeHead(404).end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

export const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)];
};

export const p95 = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};

export const ms = (x: number) => `${x.toFixed(2)} ms`;
