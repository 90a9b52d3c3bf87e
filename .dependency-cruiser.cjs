// Import rules that ESLint does not check: no cycles, no imports against the layers (records know
// only JSON, services know no views, widgets know no pages, platform modules know nothing of the
// app), the relay apart from the rest, the tools off the device, no development package in what
// ships, no module that nothing uses. `npm run lint` runs it.
const standIns = require('./metro.standIns');

// The platform modules that run under plain node, as the publisher's tools and the local backend
// do: the document database's REST client and its parts (not its entry, which keeps its copies in
// the device's preference store), the JSON and UTF-8 helpers, the logs, the process-state registry
// and the interfaces. Every other platform module, a new one included, counts as needing a device
// (a native package, React Native or a browser's storage).
const DEVICE_FREE_MODULES = [
  '^src/platform/database/(?!index\\.ts$)',
  '^src/platform/http/(boundedBody|json|utf8)\\.ts$',
  '^src/platform/logging/',
  '^src/platform/processState\\.ts$',
  '^src/platform/[^/]+/types\\.ts$',
];

// What a record may import: other records, the JSON helpers and the document types.
const RECORD_IMPORTS = [
  '^src/Models/',
  '^src/platform/http/json\\.ts$',
  '^src/platform/database/types\\.ts$',
];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The relay's floors, lowest first: a module imports its own folder and the floors below it, never
// one above (its caller) nor a neighbour on its own floor. The entry (main.ts, relay.ts) is the top.
// The test helpers (testing/) start whole relays, so they and the tests stand outside the floors.
const RELAY_FLOORS = [
  ['shared'],
  ['setup'],
  ['google'],
  ['http'],
  ['chat', 'limits', 'idempotency', 'attestation', 'reports'],
  ['routes'],
];
const relayFloorRules = RELAY_FLOORS.flatMap((floor, level) =>
  floor.map((part) => {
    const own = `^server/relay/${part}/`;
    const below = RELAY_FLOORS.slice(0, level).flat();
    const allowed = [part, ...below].map((name) => `^server/relay/${name}/`);
    return {
      name: `relay-${part}-imports-no-higher-floor`,
      severity: 'error',
      comment: `server/relay/${part} imports only itself and ${below.length ? below.join(', ') : 'nothing of the relay'}: an import of a caller or a neighbour would tie the parts into one.`,
      from: { path: own },
      to: { path: '^server/relay/', pathNot: [...allowed, '^server/relay/node_modules/'] },
    };
  }),
);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...relayFloorRules,
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other load half-initialised, whichever is required first.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'records-know-only-json',
      severity: 'error',
      comment:
        'Records (src/Models) read and write JSON and nothing else: they import other records, the JSON helpers and the document types, no service, page, platform service or package.',
      from: { path: '^src/Models/' },
      to: { pathNot: RECORD_IMPORTS },
    },
    {
      name: 'services-know-no-views',
      severity: 'error',
      comment:
        'Services (src/utils) open pages and dialogs by route name, never by importing them.',
      from: { path: '^src/utils/' },
      to: { path: '^src/(screens|widgets)/' },
    },
    {
      name: 'widgets-know-no-pages',
      severity: 'error',
      comment: 'Dialogs and views are used by pages; a page is reached only through its route.',
      from: { path: '^src/widgets/' },
      to: { path: '^src/screens/' },
    },
    {
      name: 'platform-knows-no-app',
      severity: 'error',
      comment: 'Platform modules serve the app and know none of its records, services or pages.',
      from: { path: '^src/platform/' },
      to: { path: '^src/(Models|utils|screens|widgets)/|^src/[^/]+$' },
    },
    {
      name: 'relay-stands-alone',
      severity: 'error',
      comment:
        'The relay is built and shipped alone from its own package: nothing of the app, the tools, the scripts or the local backend is in its image.',
      from: { path: '^server/relay/' },
      to: { path: '^(src|tools|scripts|bench|test|e2e|server/dev)/|^[^/]+\\.[cm]?[jt]sx?$' },
    },
    {
      name: 'shared-wire-shapes-import-nothing',
      severity: 'error',
      comment:
        "server/relay/shared holds the wire shapes that the app and the relay both compile (the app's bundle under Hermes, the relay's image under node), so it imports nothing from outside itself.",
      from: { path: '^server/relay/shared/' },
      to: { pathNot: '^server/relay/shared/' },
    },
    {
      name: 'app-knows-only-the-shared-wire-shapes',
      severity: 'error',
      comment:
        'The app reaches the servers over HTTP only; of their code it imports the shared wire shapes and nothing else.',
      from: { path: '^(src/|index\\.ts$)' },
      to: { path: '^server/', pathNot: '^server/relay/shared/' },
    },
    {
      name: 'relay-packages-are-its-own',
      severity: 'error',
      comment:
        "A relay module takes packages from the relay's own package.json, which is all its image installs. Its test helpers run in the app's Jest and may use the app's development packages.",
      from: { path: '^server/relay/', pathNot: '^server/relay/testing/' },
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'tools-need-no-device',
      severity: 'error',
      comment:
        "The publisher's tools and the local backend run under plain node, so nothing they load may need a native package or a browser.",
      from: { path: '^(tools|server/dev)/' },
      to: { path: '^src/platform/', pathNot: DEVICE_FREE_MODULES, reachable: true },
    },
    {
      name: 'no-dev-packages-in-production',
      severity: 'error',
      comment:
        "What ships (the app's bundle, the relay's image) is built without development packages. Type-only imports vanish in the build.",
      from: { path: '^(index\\.ts$|src/|server/relay/)', pathNot: '^server/relay/testing/' },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment:
        'A module that imports nothing and that nothing imports is dead code. The in-memory platform modules are installed by test/setup.ts with jest.mock, the stand-ins by metro.config.js, neither of which is cruised, and the platform twins (.web, .native) are picked by Metro where the plain file is imported.',
      from: {
        orphan: true,
        pathNot: [
          '^src/platform/[^/]+/memory\\.ts$',
          '\\.(web|native)\\.tsx?$',
          ...standIns.map(([, , , file]) => `^${escape(file)}$`),
          '\\.d\\.ts$',
        ],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Tests are not cruised; the relay's build output is not source.
    exclude: { path: ['\\.test\\.tsx?$', '^server/relay/dist/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
