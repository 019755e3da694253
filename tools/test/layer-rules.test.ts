/*
 * Runs dependency-cruiser with the repository's own rule configuration over small source trees
 * written to a temporary folder. Each test passes a map of paths to file texts; tree writes it,
 * violations cruises it and turns the findings into sorted strings, and afterEach deletes the
 * folder. The expected lists are complete, so an import that should pass is tested by its absence
 * from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise } from 'dependency-cruiser';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The configuration is a CommonJS file, so it is loaded through require. Using the real one means
 * that a changed rule shows up here.
 */
const config = createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as { forbidden: unknown[]; options: Record<string, unknown> };

/**
 * Holds only the latest tree, so a test that built two would leave the first one on disk.
 */
let root: string | null = null;

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layer-rules-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  if (root !== null) rmSync(root, { recursive: true, force: true });
  root = null;
});

async function violations(files: Record<string, string>): Promise<string[]> {
  const base = tree(files);
  // These options come from the real configuration so that paths, type imports and module
  // resolution are treated as in a normal run; baseDir alone points the cruise at the temporary
  // tree.
  const { enhancedResolveOptions, includeOnly, doNotFollow, tsPreCompilationDeps, combinedDependencies } = config.options;
  const result = await cruise(['app/src', 'packages'], {
    baseDir: base,
    ruleSet: { forbidden: config.forbidden },
    validate: true,
    includeOnly, doNotFollow, tsPreCompilationDeps, combinedDependencies, enhancedResolveOptions,
  } as never);
  const output = result.output as { summary: { violations: { from: string; to: string; rule: { name: string } }[] } };
  // Sorting makes the result independent of the order in which the cruise reports, so the expected
  // lists must be in sorted order too.
  return output.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort();
}

describe('layer rules', () => {
  // The two features importing cases differ in outcome: tarot may host it, almanac may not. The
  // type import from domain/value.ts to data/store.ts breaks the layer rule although it is erased
  // at run time, but the loop it closes is not reported as a runtime cycle. flow.ts and button.tsx
  // import each other, which gives three findings: one layer rule for each direction and one
  // cycle, named once.
  it('pass imports that point down and name each one that points up or across', async () => {
    expect(
      await violations({
        'app/src/main.tsx': "import './app/root.tsx';\n",
        'app/src/app/root.tsx': "import '../features/tarot/presentation/page.tsx';\nimport '../features/almanac/presentation/page.tsx';\n",
        'app/src/features/tarot/presentation/page.tsx':
          "import '../../cases/presentation/page.tsx';\nimport '../../bazi/presentation/page.tsx';\nimport '../../../kit/button.tsx';\n",
        'app/src/features/cases/presentation/page.tsx': "import '../../../domain/value.ts';\n",
        'app/src/features/bazi/presentation/page.tsx': "export const b = 1;\n",
        'app/src/features/almanac/presentation/page.tsx': "import '../../cases/presentation/page.tsx';\n",
        'app/src/kit/button.tsx': "import '../application/flow.ts';\n",
        'app/src/application/flow.ts': "import '../data/store.ts';\nimport '../kit/button.tsx';\n",
        'app/src/data/store.ts': "import '../platform/port.ts';\nimport '../domain/value.ts';\n",
        'app/src/platform/port.ts': "export const p = 1;\n",
        'app/src/domain/value.ts': "import type { P } from '../data/store.ts';\nexport const v = 1;\n",
        'packages/common/src/index.ts': "import '../../zarn/src/index.ts';\n",
        'packages/zarn/src/index.ts': "import '../../../app/src/domain/value.ts';\n",
      }),
    ).toEqual([
      'application-imports-down: app/src/application/flow.ts -> app/src/kit/button.tsx',
      'common-imports-only-lower-packages: packages/common/src/index.ts -> packages/zarn/src/index.ts',
      'data-imports-down: app/src/data/store.ts -> app/src/platform/port.ts',
      'domain-imports-down: app/src/domain/value.ts -> app/src/data/store.ts',
      'features-host-no-other-feature: app/src/features/almanac/presentation/page.tsx -> app/src/features/cases/presentation/page.tsx',
      'features-tarot-hosts-only-its-own: app/src/features/tarot/presentation/page.tsx -> app/src/features/bazi/presentation/page.tsx',
      'kit-never-imports-application: app/src/kit/button.tsx -> app/src/application/flow.ts',
      'no-runtime-cycle: app/src/application/flow.ts -> app/src/kit/button.tsx',
      'packages-never-import-the-app: packages/zarn/src/index.ts -> app/src/domain/value.ts',
    ]);
  });

  // Such cycles depend on the entry point. Starting at solar.ts, lunar.ts runs first and reads
  // solar before it is initialised, which throws; starting at lunar.ts, solar is 1 and lunar
  // becomes 2. The loop a, b, c counts although b.ts loads c.ts only through import(). The loop d,
  // e passes, since the type import in d.ts leaves nothing to load at run time.
  it('name each cycle that runs once, in the app and in a package, through a lazy import too, and pass one closed by a type import', async () => {
    expect(
      await violations({
        'packages/common/src/index.ts': 'export const common = 1;\n',
        'packages/zarn/src/solar.ts': "import { lunar } from './lunar.ts';\nexport const solar = 1;\nexport const toLunar = () => lunar;\n",
        'packages/zarn/src/lunar.ts': "import { solar } from './solar.ts';\nexport const lunar = solar + 1;\n",
        'app/src/data/a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
        'app/src/data/b.ts': "export const b = 1;\nexport const load = () => import('./c.ts');\n",
        'app/src/data/c.ts': "import { a } from './a.ts';\nexport const c = a;\n",
        'app/src/domain/d.ts': "import type { E } from './e.ts';\nexport type D = { e: E };\nexport const d = 1;\n",
        'app/src/domain/e.ts': "import { d } from './d.ts';\nexport type E = number;\nexport const e = d;\n",
      }),
    ).toEqual([
      'no-runtime-cycle: app/src/data/a.ts -> app/src/data/b.ts',
      'no-runtime-cycle: packages/zarn/src/lunar.ts -> packages/zarn/src/solar.ts',
    ]);
  });
});
