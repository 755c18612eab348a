// The layers of the service, the app and the console, checked by `npm run lint` (docs/architecture.md draws them);
// .dependency-cruiser.admin.cjs runs the same rules with the console's own alias.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules that import each other in a circle cannot be understood, tested or moved one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'every-import-resolves',
      severity: 'error',
      comment: 'An import the layer rules cannot follow is one they cannot check (a wrong alias, a missing package).',
      from: {},
      // The app's build writes the operation table as a module of its own (app/scripts/operation-table.mjs);
      // Element Plus's style entries resolve through its exports map's extension-less patterns, which Vite follows.
      to: { couldNotResolve: true, pathNot: ['^virtual:', '^element-plus/es/components/[\\w-]+/style/css$'] },
    },
    {
      name: 'console-stays-in-the-console',
      severity: 'error',
      comment: "The console and the app are separate clients: neither imports the other's sources.",
      from: { path: '^admin/' },
      to: { path: '^(app|server)/' },
    },
    {
      name: 'domain-knows-no-http',
      severity: 'error',
      comment: 'The rules run the same under a route, a console operation and a command: the domain imports no HTTP, plugin, route or Fastify module.',
      from: { path: '^server/src/domain/' },
      to: { path: ['^server/src/(http|plugins|routes)/', '(^|/)node_modules/(fastify|@fastify/)'] },
    },
    {
      name: 'only-the-command-line-knows-the-command-line',
      severity: 'error',
      comment: 'The back-office commands (server/src/cli/) are a door like the routes: the domain, repositories, routes and plugins never import them.',
      from: { path: '^server/src/', pathNot: '^server/src/cli/' },
      to: { path: '^server/src/cli/' },
    },
    {
      name: 'db-knows-no-domain',
      severity: 'error',
      comment: 'Repositories are the floor below the domain: they take what they need (the clock, the wire states) from below.',
      from: { path: '^server/src/db/' },
      to: { path: '^server/src/domain/' },
    },
    {
      name: 'providers-know-no-http',
      severity: 'error',
      comment: 'Providers stand beside the domain; the routes and plugins that use them are above them.',
      from: { path: '^server/src/providers/' },
      to: { path: '^server/src/(routes|plugins|http)/' },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'The wire contract is the ground of the app, the service and the browser tests, and imports none of them.',
      from: { path: '^contract/' },
      to: { path: '^(app|server|e2e|admin)/' },
    },
    {
      name: 'platform-is-the-ground-floor',
      severity: 'error',
      comment: 'A native shell replaces a platform module without touching a page: the platform imports no router, page, component or store.',
      // Tests of a platform module may mount it with the components that use it.
      from: { path: '^app/src/platform/', pathNot: '\\.test\\.ts$' },
      to: { path: '^app/src/(router|pages|components|store)/' },
    },
    {
      name: 'components-know-no-pages',
      severity: 'error',
      comment: 'Components are shared by pages; a page is never a part of a component.',
      from: { path: '^app/src/components/' },
      to: { path: '^app/src/pages/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)dist/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mts', '.js', '.mjs', '.vue', '.json'],
    },
  },
}
