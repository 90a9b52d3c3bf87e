// Import rules that ESLint does not check: no cycles, and no imports against the layers (records
// know no services, services know no views, widgets know no pages, platform modules know nothing
// of the app). `npm run lint` runs it.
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
