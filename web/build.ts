// Builds the peer pages into dist/desk/, dist/helper/, dist/admin/ and dist/business/: one script, one stylesheet, the fonts and an index.html
// each, with nothing inline, so the pages run under a strict Content-Security-Policy. Run after the app's web export
// (which empties dist/).
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { FONT_FILES, tokenCss } from './common/tokens';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

interface PageSpec {
  folder: 'desk' | 'helper' | 'admin' | 'business';
  title: string;
  description: string;
  /** A stylesheet of the page's own, after the shared one. */
  css?: string;
}

const PAGES: PageSpec[] = [
  { folder: 'desk', title: 'Pellacove on this computer', description: 'Link this computer to your Pellacove phone.' },
  { folder: 'helper', title: 'Pellacove email helper', description: 'Check emails against your Pellacove phone.' },
  {
    folder: 'admin',
    title: 'Company console · Pellacove',
    description: "Manage your company's staff, email rules and places.",
    css: 'web/admin/admin.css',
  },
  {
    folder: 'business',
    title: 'Pellacove for business',
    description: 'Verified staff, rules for payment emails and an audit log.',
    css: 'web/business/business.css',
  },
];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

function fontFile(from: string, file: string): string {
  return join(dirname(require.resolve(`${from}/index.js`)), file);
}

async function buildPage(page: PageSpec, outRoot: string): Promise<void> {
  const out = join(outRoot, page.folder);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'fonts'), { recursive: true });
  const result = await build({
    entryPoints: [join(ROOT, 'web', page.folder, 'main.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['es2022'],
    jsx: 'automatic',
    minify: true,
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const script = result.outputFiles[0].contents;
  const own = page.css === undefined ? '' : readFileSync(join(ROOT, page.css), 'utf8');
  const css = `${tokenCss()}${readFileSync(join(ROOT, 'web/common/pages.css'), 'utf8')}${own}`;
  const stamp = createHash('sha256').update(script).update(css).digest('hex').slice(0, 16);
  writeFileSync(join(out, 'app.js'), script);
  writeFileSync(join(out, 'app.css'), css);
  for (const font of FONT_FILES) copyFileSync(fontFile(font.from, font.file), join(out, 'fonts', font.file));
  writeFileSync(join(out, 'version.json'), `${JSON.stringify({ build: stamp })}\n`);
  writeFileSync(
    join(out, 'index.html'),
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${escapeHtml(page.description)}">
<meta name="referrer" content="no-referrer">
<meta name="pellacove-build" content="${stamp}">
<title>${escapeHtml(page.title)}</title>
<link rel="stylesheet" href="/${page.folder}/app.css?v=${stamp}">
<script defer src="/${page.folder}/app.js?v=${stamp}"></script>
</head>
<body>
<div id="root"></div>
<noscript>This page needs JavaScript.</noscript>
</body>
</html>
`,
  );
}

export async function buildPages(outRoot = join(ROOT, 'dist')): Promise<void> {
  for (const page of PAGES) await buildPage(page, outRoot);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPages(process.argv[2] ?? undefined);
  console.log(`built ${PAGES.map((p) => `dist/${p.folder}`).join(', ')}`);
}
