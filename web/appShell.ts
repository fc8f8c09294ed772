// Makes the app's web export installable and able to start offline: the manifest and icons, the one service worker
// (with the list of the shell's files it keeps), and the links to both in the app's index.html. Run after the app's
// export, beside the peer pages' build.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PALETTES } from '../src/screens/theme/palettes';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
const ICONS = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png'];
/** Folders and files of dist/ that are not the app's shell: the peer pages have their own life. */
const NOT_SHELL = new Set([
  'desk',
  'helper',
  'admin',
  'business',
  'android',
  WORKER_FILE,
  'index.html',
  'metadata.json',
]);

export function manifest(): Record<string, unknown> {
  const colours = PALETTES.engraved.light;
  return {
    name: 'Pellacove',
    short_name: 'Pellacove',
    description: 'Confirm it is really you, and send secrets to the people you know.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: colours.bg,
    theme_color: colours.bg,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

function filesUnder(root: string, folder = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (folder === root && NOT_SHELL.has(name)) continue;
    if (name.startsWith('.')) continue;
    if (statSync(path).isDirectory()) out.push(...filesUnder(root, path));
    else out.push(`/${relative(root, path).split(sep).join('/')}`);
  }
  return out.sort();
}

/** The head of the app's page gains the manifest, the theme colour and the icon, once. */
export function withShellLinks(html: string): string {
  if (html.includes(`rel="manifest"`)) return html;
  const links = [
    `<link rel="manifest" href="/${MANIFEST_FILE}">`,
    `<meta name="theme-color" content="${PALETTES.engraved.light.bg}">`,
    '<link rel="apple-touch-icon" href="/icons/icon-192.png">',
  ].join('\n    ');
  return html.replace('</head>', `    ${links}\n  </head>`);
}

export async function buildAppShell(outRoot = join(ROOT, 'dist')): Promise<void> {
  mkdirSync(join(outRoot, 'icons'), { recursive: true });
  for (const icon of ICONS) copyFileSync(join(ROOT, 'assets/icons', icon), join(outRoot, 'icons', icon));
  writeFileSync(join(outRoot, MANIFEST_FILE), `${JSON.stringify(manifest(), null, 2)}\n`);
  const indexPath = join(outRoot, 'index.html');
  const index = withShellLinks(readFileSync(indexPath, 'utf8'));
  writeFileSync(indexPath, index);
  const files = filesUnder(outRoot);
  const stamp = createHash('sha256');
  stamp.update(index);
  for (const file of files) stamp.update(file).update(readFileSync(join(outRoot, file)));
  const shell = { stamp: stamp.digest('hex').slice(0, 16), files };
  await build({
    entryPoints: [join(ROOT, 'src/platform/web/worker/sw.ts')],
    outfile: join(outRoot, WORKER_FILE),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2022'],
    minify: true,
    legalComments: 'none',
    define: { PELLACOVE_SHELL: JSON.stringify(shell) },
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAppShell(process.argv[2] ?? undefined);
  console.log('built the app shell: manifest, icons and sw.js');
}
