// Import rules that ESLint does not check: no cycles, and no imports against the layers (records
// know no services, platform modules know nothing of the app). `npm run lint` runs it.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other load half-initialised, whichever is required first.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'records-know-no-services',
      severity: 'error',
      comment: 'Records (src/Models) are plain data: services, pages and widgets use them.',
      from: { path: '^src/Models/' },
      to: { path: '^src/(utils|screens|widgets)/' },
    },
    {
      name: 'platform-knows-no-app',
      severity: 'error',
      comment: 'Platform modules serve the app and know none of its records, services or pages.',
      from: { path: '^src/platform/' },
      to: { path: '^src/(Models|utils|screens|widgets)/|^src/[^/]+$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
