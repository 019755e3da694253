/*
 * Tests the repository's own import checker, first on path classification, then on small trees in
 * a temporary folder, and last on the repository itself. tree writes the given files and remembers
 * the folder for afterEach to delete; findViolations takes such a folder as its root and returns a
 * file and a reason for each forbidden import. Because the expected lists are complete, the
 * permitted imports in the trees are tested as well.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findViolations, layerOf } from '../lib/layers.ts';

/**
 * One slot is enough while each test builds at most one tree; a second call would lose track of
 * the first folder.
 */
let root: string | null = null;

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    // Paths are nested and the folder starts empty, so the parents must exist before the file is
    // written.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  if (root !== null) rmSync(root, { recursive: true, force: true });
  // Cleared so that a later test that builds no tree does not delete the same folder again.
  root = null;
});

describe('layer check', () => {
  // The first folder under app/src decides the layer, however deep the file lies:
  // kit/look/icons.tsx is still kit. A file directly in app/src and one in app/src/app both count
  // as root, a package carries its folder name, and a path outside these source folders, such as
  // app/test, has no layer.
  it('places the folders of app/src in their layers', () => {
    expect(
      [
        'app/src/main.tsx',
        'app/src/app/tamsora-app.tsx',
        'app/src/kit/platform-services.tsx',
        'app/src/kit/look/icons.tsx',
        'app/src/features/tarot/presentation/tarot-page.tsx',
        'app/src/domain/divination/editable-line.ts',
        'app/src/platform/clock/port.ts',
        'packages/zarn/src/index.ts',
        'app/test/data/x.test.ts',
      ].map(layerOf),
    ).toEqual(['root', 'root', 'kit', 'kit', 'features', 'domain', 'platform', 'package:zarn', null]);
  });

  // The forbidden imports come in several forms that must all be seen: the plain import in
  // icons.tsx, the type re-export in port.ts and the awaited import() in title.ts. The two engines
  // test a one-way rule: bazi-engine may import liuyao-engine, but not the reverse. In the same
  // way zarn may import common, while common may import no other package.
  it('passes imports that point down and names each one that points up', () => {
    const found = findViolations(
      tree({
        'packages/common/package.json': '{"name":"@tamsora/common"}',
        'packages/common/src/index.ts': "import { x } from '@tamsora/zarn';\n",
        'packages/zarn/package.json': '{"name":"@tamsora/zarn"}',
        'packages/zarn/src/index.ts': "import { y } from '@tamsora/common';\nimport '../../../app/src/domain/value.ts';\n",
        'packages/liuyao-engine/package.json': '{"name":"@tamsora/liuyao-engine"}',
        'packages/liuyao-engine/src/index.ts': "import { y } from '@tamsora/zarn';\nimport { b } from '@tamsora/bazi-engine';\n",
        'packages/bazi-engine/package.json': '{"name":"@tamsora/bazi-engine"}',
        'packages/bazi-engine/src/index.ts': "import { l } from '@tamsora/liuyao-engine';\n",
        'app/src/domain/value.ts': "import { z } from '@tamsora/zarn';\n",
        'app/src/data/store.ts': "import type { V } from '../domain/value.ts';\nimport { rule } from '../application/rules.ts';\n",
        'app/src/application/rules.ts': "import { S } from '../data/store.ts';\nimport { P } from '../platform/clock/port.ts';\n",
        'app/src/platform/clock/port.ts': "export type { Flow } from '../../application/rules.ts';\n",
        'app/src/domain/cases/title.ts': "const page = await import('../../features/cases/presentation/cases-page.tsx');\n",
        'app/src/features/cases/presentation/cases-page.tsx': "import { Icon } from '../../../kit/look/icons.tsx';\n",
        'app/src/kit/look/icons.tsx': "import { CasesPage } from '../../features/cases/presentation/cases-page.tsx';\n",
        'app/src/app/tamsora-app.tsx': "import { CasesPage } from '../features/cases/presentation/cases-page.tsx';\n",
      }),
    );
    // Sorted because the order in which files are visited is not part of the contract.
    expect(found.map(({ file, reason }) => `${file}: ${reason}`).sort()).toEqual([
      'app/src/data/store.ts: data may not import application',
      'app/src/domain/cases/title.ts: domain may not import features',
      'app/src/kit/look/icons.tsx: kit may not import features',
      'app/src/platform/clock/port.ts: platform may not import application',
      'packages/common/src/index.ts: packages/common imports no other package',
      'packages/liuyao-engine/src/index.ts: packages/liuyao-engine may not import packages/bazi-engine',
      'packages/zarn/src/index.ts: a package never imports the app',
    ]);
  });

  // Hosting is a relation between two named features and may run both ways, as cases and
  // divination import each other here and pass. An import within one feature needs no permission,
  // and a lazy import() is held to the same rule as a static one. A domain file importing a
  // feature is reported under the layer rule, not as missing hosting.
  it('lets a feature import another only where it hosts it', () => {
    const found = findViolations(
      tree({
        'app/src/features/cases/presentation/saved-case-page.tsx':
          "import { PlateView } from '../../divination/presentation/plate-view.tsx';\nimport { CaseList } from './case-list.tsx';\n",
        'app/src/features/divination/presentation/plate-view.tsx': "import { SavedCasePage } from '../../cases/presentation/saved-case-page.tsx';\n",
        'app/src/features/tarot/presentation/tarot-page.tsx':
          "import { BaziChart } from '../../bazi/presentation/bazi-chart.tsx';\nimport { Line } from '../../../domain/divination/editable-line.ts';\n",
        'app/src/domain/tarot/spread.ts': "import { BaziChart } from '../../features/bazi/presentation/bazi-chart.tsx';\n",
        'app/src/features/almanac/presentation/tools-page.tsx': "const guide = await import('../../guide/presentation/guide-page.tsx');\n",
      }),
    );
    expect(found.map(({ file, reason }) => `${file}: ${reason}`).sort()).toEqual([
      'app/src/domain/tarot/spread.ts: domain may not import features',
      'app/src/features/almanac/presentation/tools-page.tsx: features/almanac does not host features/guide',
      'app/src/features/tarot/presentation/tarot-page.tsx: features/tarot does not host features/bazi',
    ]);
  });

  it('passes on the tree', () => {
    // The root is two folders above this one, so a forbidden import added anywhere the checker
    // looks fails this test.
    expect(findViolations(resolve(import.meta.dirname, '../..'))).toEqual([]);
  });
});
