import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';

export interface SourceFile {
  /** Path from the repository root, with forward slashes. */
  path: string;
  source: string;
}

export interface Violation {
  file: string;
  specifier: string;
  rule: string;
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s(?:([^'"`;]*?)\sfrom\s)?['"]([^'"]+)['"]|\b(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)/g;

export interface ImportLine {
  specifier: string;
  /** Erased when compiled: `import type`, `export type`, or a list whose every name is marked `type`. */
  typeOnly: boolean;
}

function typeOnlyClause(clause: string | undefined): boolean {
  if (clause === undefined) return false;
  const text = clause.trim();
  // `import type from './x'` binds a default export that happens to be called "type".
  if (/^type\s*[{*]|^type\s+[\w$]/.test(text)) return true;
  const list = /^\{([^}]*)\}$/.exec(text);
  if (list === null) return false;
  const names = list[1]
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

export function importLinesOf(source: string): ImportLine[] {
  const found: ImportLine[] = [];
  for (const m of source.matchAll(IMPORT)) {
    found.push(
      m[2] !== undefined ? { specifier: m[2], typeOnly: typeOnlyClause(m[1]) } : { specifier: m[3], typeOnly: false },
    );
  }
  return found;
}

export function importsOf(source: string): string[] {
  return importLinesOf(source).map((line) => line.specifier);
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path);
/** Test stand-ins are named "x.fake.ts"; only tests and other stand-ins may import them. */
const isFake = (path: string) => /\.fake(\.tsx?)?$/.test(path);
/** App code: what ships or runs the service, as opposed to tests and the tools in test/ and bench/. */
const isAppCode = (path: string) => /^(src|service|web)\//.test(path) && !isTest(path) && !isFake(path);

/** The app folder ("protocol", "ring", ...) a repository path lies in, or null outside src/. */
function layerOf(path: string): string | null {
  const m = /^src\/([^/]+)\//.exec(path);
  return m ? m[1] : null;
}

function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  return normalize(join(dirname(from), specifier))
    .split(sep)
    .join('/');
}

/** What each part of src/ may import of the app, besides its own folder. */
const ALLOWED: Record<string, readonly string[]> = {
  protocol: [],
  platform: ['protocol'],
  // The records are pure: no platform, not even its types.
  records: ['protocol'],
  store: ['protocol', 'platform/types', 'records'],
  server: ['protocol', 'platform/types'],
  ring: ['protocol', 'platform/types', 'server', 'store', 'records'],
};

function allowedTarget(layer: string, target: string, test: boolean): boolean {
  const rest = target.slice('src/'.length);
  if (rest.startsWith(`${layer}/`)) return true;
  // Tests and their stand-ins run against the memory platform, so they may import its implementations.
  if (test && rest.startsWith('platform/')) return true;
  return (ALLOWED[layer] ?? []).some((a) => rest === a || rest.startsWith(`${a}/`) || rest.startsWith(`${a}.`));
}

const SCREENS_RULE = 'screens import the records, the protocol and the ring, and only types from the rest';
const KIT_RULE = 'the kit and the theme import nothing of the app';
/** What screens may take values from; of the store, the server, the platform and the wiring they take types. */
const SCREENS_MAY_USE = ['screens', 'records', 'protocol', 'ring'];

function inFolder(target: string, folder: string): boolean {
  return target === folder || target.startsWith(`${folder}/`) || target.startsWith(`${folder}.`);
}

function checkScreenImports(file: SourceFile, out: Violation[]): void {
  // Tests build what the shell would hand a screen (an API error, the web unlock sheet), so they are free here.
  if (isTest(file.path)) return;
  const kit = /^src\/screens\/(kit|theme)\//.test(file.path);
  for (const { specifier, typeOnly } of importLinesOf(file.source)) {
    const target = resolveSpecifier(file.path, specifier);
    if (target === null || !target.startsWith('src/')) continue;
    const bad = (rule: string) => out.push({ file: file.path, specifier, rule });
    if (kit) {
      if (!inFolder(target, 'src/screens/kit') && !inFolder(target, 'src/screens/theme')) bad(KIT_RULE);
    } else if (!typeOnly && !SCREENS_MAY_USE.some((folder) => inFolder(target, `src/${folder}`))) {
      bad(SCREENS_RULE);
    }
  }
}

const WEB_RULE = "web imports only src/protocol and the theme's plain tokens";
/** Packages of the phone app that the peer pages never load. */
const PHONE_PACKAGES = /^(react-native|expo|@expo|@react-native)(\/|-|$)/;

/** Whether a theme module is plain tokens: known here, and importing neither React nor React Native. */
function plainThemeModule(target: string, files: SourceFile[]): boolean {
  const file = files.find((f) => f.path === target || f.path.replace(/\.tsx?$/, '') === target);
  if (file === undefined || file.path.endsWith('.tsx')) return false;
  return importsOf(file.source).every((s) => s.startsWith('.') && !s.includes('kit') && s !== 'react');
}

function checkWebImports(file: SourceFile, files: SourceFile[], out: Violation[]): void {
  // The pages' tests may use the test harness (a service, a phone played by the test).
  const test = isTest(file.path);
  for (const specifier of importsOf(file.source)) {
    const target = resolveSpecifier(file.path, specifier);
    const bad = () => out.push({ file: file.path, specifier, rule: WEB_RULE });
    if (target === null) {
      if (PHONE_PACKAGES.test(specifier)) bad();
      continue;
    }
    if (target.startsWith('web/') || target.startsWith('src/protocol/') || target === 'src/protocol') continue;
    if (target.startsWith('src/screens/theme/') && plainThemeModule(target, files)) continue;
    if (test && target.startsWith('test/')) continue;
    bad();
  }
}

export function checkImports(files: SourceFile[]): Violation[] {
  const out: Violation[] = [];
  for (const file of files) {
    if (file.path.startsWith('web/')) {
      checkWebImports(file, files, out);
      continue;
    }
    const layer = layerOf(file.path);
    if (layer === 'screens') checkScreenImports(file, out);
    for (const specifier of importsOf(file.source)) {
      const target = resolveSpecifier(file.path, specifier);
      const bad = (rule: string) => out.push({ file: file.path, specifier, rule });
      if (isAppCode(file.path) && target !== null && isFake(target)) {
        bad('test stand-ins are imported only by tests');
        continue;
      }
      if (file.path.startsWith('service/')) {
        if (target?.startsWith('src/') && !target.startsWith('src/protocol')) bad('service imports only src/protocol');
        continue;
      }
      if (layer === null || layer === 'screens') continue;
      if (target?.startsWith('src/screens')) {
        bad('nothing below the screens imports them');
        continue;
      }
      if (layer === 'protocol' && !isTest(file.path)) {
        if (target === null ? !specifier.startsWith('@noble/') : !target.startsWith('src/protocol/')) {
          bad('protocol imports only @noble/* and its own files');
        }
        continue;
      }
      if (target?.startsWith('src/') && layer in ALLOWED && !allowedTarget(layer, target, !isAppCode(file.path))) {
        bad(`${layer} may import only ${['its own files', ...ALLOWED[layer]].join(', ')}`);
      }
    }
  }
  return out;
}

const SOURCE = /\.(ts|tsx)$/;
const SKIP = new Set(['node_modules', 'dist', 'dist-android', '.git', '.expo', 'data', 'coverage']);

export function readTree(root: string, folders: string[]): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (SKIP.has(name)) continue;
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (SOURCE.test(name)) {
        files.push({ path: relative(root, full).split(sep).join('/'), source: readFileSync(full, 'utf8') });
      }
    }
  };
  for (const folder of folders) {
    try {
      walk(join(root, folder));
    } catch {
      // A folder that does not exist yet has nothing to break.
    }
  }
  return files;
}
