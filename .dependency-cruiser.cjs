// The import direction of the code, checked by `npm run typecheck` (depcruise).
// app/src, from the top: the composition root (main.tsx and app/), the feature pages (features/), the look kit (kit/),
// the app's own router (router/: the navigator, its routes and their observers), application services, platform ports
// and their implementations, data stores, domain values. The packages sit
// below all of app/src and never import it; each imports only the packages before it in PACKAGES.
// Between features: one feature's pages import another's only where one hosts the other (FEATURE_HOSTS);
// what several features share lives in the look kit or in domain/.

const LAYERS = ['root', 'features', 'kit', 'router', 'application', 'platform', 'data', 'domain'];
const LAYER_PATHS = {
  root: '^app/src/(app/|main\\.tsx$)',
  features: '^app/src/features/',
  kit: '^app/src/kit/',
  router: '^app/src/router/',
  application: '^app/src/application/',
  platform: '^app/src/platform/',
  data: '^app/src/data/',
  domain: '^app/src/domain/',
};

/** The packages from the bottom: each imports only those before it. */
const PACKAGES = ['common', 'zarn', 'liuyao-engine', 'bazi-engine'];

/** Each feature and the features whose pages it opens inside its own. */
const FEATURE_HOSTS = {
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
  // Birth times are picked on the casting flow's date and time page; chart notes open the casebook's note editor.
  bazi: ['divination', 'cases'],
  // Reading notes open the casebook's note editor; the reading's folder control opens the casting page's folder menu.
  tarot: ['cases', 'divination'],
};

const layerRules = LAYERS.slice(1).map((layer, i) => ({
  name: `${layer}-imports-down`,
  comment: `${layer} may not import the layers above it`,
  severity: 'error',
  from: { path: LAYER_PATHS[layer] },
  to: { path: LAYERS.slice(0, i + 1).map((above) => LAYER_PATHS[above]) },
}));

// The look kit holds shared pieces of the pages; a flow with a store is an application service or a feature.
const kitRules = [
  {
    name: 'kit-never-imports-application',
    comment: 'kit/ reads domain values and platform ports, never an application service',
    severity: 'error',
    from: { path: LAYER_PATHS.kit },
    to: { path: LAYER_PATHS.application },
  },
];

const packageRules = [
  {
    name: 'packages-never-import-the-app',
    severity: 'error',
    from: { path: '^packages/' },
    to: { path: '^app/' },
  },
  ...PACKAGES.slice(0, -1).map((name, i) => ({
    name: `${name}-imports-only-lower-packages`,
    comment: `packages/${name} imports only ${PACKAGES.slice(0, i).join(', ') || 'no other package'}`,
    severity: 'error',
    from: { path: `^packages/${name}/` },
    to: { path: PACKAGES.slice(i + 1).map((above) => `^packages/${above}/`) },
  })),
];

const escape = (text) => text.replace(/[-]/g, '\\-');
const featureRules = [
  ...Object.entries(FEATURE_HOSTS).map(([feature, hosted]) => ({
    name: `features-${feature}-hosts-only-its-own`,
    comment: `features/${feature} opens only the pages of ${hosted.join(', ')}`,
    severity: 'error',
    from: { path: `^app/src/features/${escape(feature)}/` },
    to: { path: '^app/src/features/', pathNot: [feature, ...hosted].map((f) => `^app/src/features/${escape(f)}/`) },
  })),
  {
    name: 'features-host-no-other-feature',
    comment: 'a feature that hosts none imports no other feature',
    severity: 'error',
    from: {
      path: '^app/src/features/([^/]+)/',
      pathNot: Object.keys(FEATURE_HOSTS).map((f) => `^app/src/features/${escape(f)}/`),
    },
    to: { path: '^app/src/features/', pathNot: '^app/src/features/$1/' },
  },
];

// No import cycle that runs: each room reads top to bottom (a cycle of type imports alone is allowed).
const cycleRules = [
  {
    name: 'no-runtime-cycle',
    severity: 'error',
    from: {},
    to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
  },
];

module.exports = {
  forbidden: [...layerRules, ...kitRules, ...packageRules, ...featureRules, ...cycleRules],
  options: {
    doNotFollow: { path: 'node_modules' },
    includeOnly: '^(app/src|packages/[^/]+/src)/',
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'], extensions: ['.ts', '.tsx', '.js'] },
    combinedDependencies: true,
  },
};
