// The import direction of the code: each module sits in a layer and may import only its own layer or lower ones.
// Layers of app/src, from the top: the composition root (main.tsx and app/: start-up and the assembly of the pages),
// the feature pages (features/), the look kit (kit/: components, appearance, accessibility, notices, the modes'
// frame), application services, platform ports and their implementations, data stores, domain values (domain/).
// The packages sit below all of app/src and never import it; each imports only the packages below it
// (PACKAGE_ORDER), so packages/common imports none.
// Between features: the pages of one feature import another's only where one hosts the other (FEATURE_HOSTS);
// what several features share lives in the look kit or in domain/.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, dirname, resolve, relative, sep } from 'node:path';

/** The packages from the bottom: each imports only those before it. */
export const PACKAGE_ORDER: readonly string[] = Object.freeze(['common', 'zarn', 'liuyao-engine', 'bazi-engine']);

export const LAYER_RANKS: Readonly<Record<string, number>> = Object.freeze({
  root: 7,
  features: 6,
  kit: 5,
  application: 4,
  platform: 3,
  data: 2,
  domain: 1,
  package: 0,
});

/** Each feature and the features whose pages it opens inside its own: the only imports between features' pages. */
export const FEATURE_HOSTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  // The shell hosts the modes and every destination's pages.
  shell: ['divination', 'bazi', 'tarot', 'almanac', 'cases', 'data-sync', 'settings', 'account', 'announcements', 'guide', 'update'],
  // The operation guide tours the real pages of each mode with sample data.
  guide: ['divination', 'bazi', 'tarot', 'cases', 'data-sync'],
  // A saved case shows its plate with the plate's picture and document exports.
  cases: ['divination', 'data-sync'],
  // Statistics open the casebook's pages; the document export prints plates; each record kind's conflict notice.
  'data-sync': ['cases', 'divination', 'bazi', 'tarot'],
  // The result and history pages open the casebook's case group picker.
  divination: ['cases'],
  // Birth times are picked on the casting flow's date and time page.
  bazi: ['divination'],
  // Reading notes open the casebook's note editor; the reading's folder control opens the casting page's folder menu.
  tarot: ['cases', 'divination'],
});

/** The feature of a path under app/src/features, or null. */
export function featureOf(path: string): string | null {
  const parts = path.split(/[\\/]/);
  if (parts[0] !== 'app' || parts[1] !== 'src' || parts[2] !== 'features' || parts.length < 5) return null;
  return parts[3]!;
}

/** Why one feature's file may not import another's, or null when it may. */
export function featureViolation(fromPath: string, toPath: string): string | null {
  const from = featureOf(fromPath);
  const to = featureOf(toPath);
  if (from === null || to === null || from === to) return null;
  return FEATURE_HOSTS[from]?.includes(to) ? null : `features/${from} does not host features/${to}`;
}

/** The layer of a repository-relative path, or null for files outside the checked tree. */
export function layerOf(path: string): string | null {
  const parts = path.split(/[\\/]/);
  if (parts[0] === 'packages') return parts.length > 2 ? `package:${parts[1]}` : null;
  if (parts[0] !== 'app' || parts[1] !== 'src') return null;
  const rest = parts.slice(2);
  if (rest.length === 1) return rest[0] === 'main.tsx' ? 'root' : null;
  switch (rest[0]) {
    case 'app':
      return 'root';
    case 'features':
    case 'kit':
    case 'application':
    case 'platform':
    case 'data':
    case 'domain':
      return rest[0];
    default:
      return null;
  }
}

/** Why an import from one layer into another goes against the direction, or null when it may. */
export function violation(fromLayer: string | null, toLayer: string | null): string | null {
  if (fromLayer === null || toLayer === null) return null;
  const fromPackage = fromLayer.startsWith('package:');
  const toPackage = toLayer.startsWith('package:');
  if (toPackage) {
    if (!fromPackage || fromLayer === toLayer) return null;
    if (fromLayer === 'package:common') return 'packages/common imports no other package';
    const from = PACKAGE_ORDER.indexOf(fromLayer.slice('package:'.length));
    const to = PACKAGE_ORDER.indexOf(toLayer.slice('package:'.length));
    return from >= 0 && to > from ? `packages/${PACKAGE_ORDER[from]} may not import packages/${PACKAGE_ORDER[to]}` : null;
  }
  if (fromPackage) return 'a package never imports the app';
  const from = LAYER_RANKS[fromLayer]!;
  const to = LAYER_RANKS[toLayer]!;
  return to > from ? `${fromLayer} may not import ${toLayer}` : null;
}

const IMPORT_PATTERN =
  /(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|new URL\(\s*['"](\.[^'"]+)['"]\s*,\s*import\.meta\.url|import\s+['"]([^'"]+)['"]/g;

/** The imports of one source text: relative specifiers and the workspace packages it names. */
export function importsOf(source: string): string[] {
  const out: string[] = [];
  for (const match of source.matchAll(IMPORT_PATTERN)) out.push((match[1] ?? match[2] ?? match[3] ?? match[4])!);
  return out;
}

function resolveTarget(rootDir: string, file: string, specifier: string, packageDirs: ReadonlyMap<string, string>): string | null {
  if (specifier.startsWith('.')) {
    return relative(rootDir, resolve(dirname(file), specifier.replace(/\?.*$/, '')));
  }
  const match = /^@tamsora\/([^/]+)/.exec(specifier);
  if (match && packageDirs.has(match[1]!)) return join('packages', packageDirs.get(match[1])!, 'src', 'index.ts');
  return null;
}

function workspacePackages(rootDir: string): Map<string, string> {
  const dirs = new Map<string, string>();
  const base = join(rootDir, 'packages');
  if (!existsSync(base)) return dirs;
  for (const dir of readdirSync(base)) {
    const manifest = join(base, dir, 'package.json');
    if (!existsSync(manifest)) continue;
    const name: unknown = JSON.parse(readFileSync(manifest, 'utf8')).name;
    if (typeof name === 'string' && name.startsWith('@tamsora/')) dirs.set(name.slice('@tamsora/'.length), dir);
  }
  return dirs;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

export interface LayerViolation {
  readonly file: string;
  readonly specifier: string;
  readonly reason: string;
}

/** Every import against the direction under rootDir's app/src and packages/*\/src. */
export function findViolations(rootDir: string): LayerViolation[] {
  const packageDirs = workspacePackages(rootDir);
  const files = [join(rootDir, 'app', 'src')];
  for (const dir of packageDirs.values()) files.push(join(rootDir, 'packages', dir, 'src'));
  const found: LayerViolation[] = [];
  for (const file of files.flatMap((dir) => sourceFiles(dir))) {
    const path = relative(rootDir, file).split(sep).join('/');
    const fromLayer = layerOf(path);
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      const target = resolveTarget(rootDir, file, specifier, packageDirs);
      if (target === null) continue;
      const targetPath = target.split(sep).join('/');
      const reason = violation(fromLayer, layerOf(targetPath)) ?? featureViolation(path, targetPath);
      if (reason !== null) found.push({ file: path, specifier, reason });
    }
  }
  return found;
}
