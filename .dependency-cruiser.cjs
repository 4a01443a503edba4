// The layers of the program as rules: imports flow downward only, and never in a circle.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules of the program, and of the local service, never import each other in a circle.',
      severity: 'error',
      from: { path: '^(src|localservice)/' },
      to: { circular: true },
    },
    {
      name: 'src-not-tools',
      comment: 'The program never imports the local service, the tests, the scripts or the benchmarks.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(localservice|test|scripts|bench)/' },
    },
    {
      name: 'core-host-free',
      comment: 'The core runs anywhere: it imports only the core.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/(host|main|app|ui|strings|config)/' },
    },
    {
      name: 'core-no-node',
      comment: 'The core runs anywhere: no Node modules.',
      severity: 'error',
      from: { path: '^src/(core|app|config|strings|ui)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'host-below-shell',
      comment: 'The host is used by the shell, never the other way round.',
      severity: 'error',
      from: { path: '^src/host/' },
      to: { path: '^src/(main|app|ui)/' },
    },
    {
      name: 'app-uses-core-config-strings',
      comment: 'The controller reaches the computer only through the records handed to it.',
      severity: 'error',
      from: { path: '^src/app/' },
      to: { path: '^src/(host|main|ui)/' },
    },
    {
      name: 'config-strings-stand-alone',
      comment: 'Build constants and string tables depend on nothing but each other.',
      severity: 'error',
      from: { path: '^src/(config|strings)/' },
      to: { path: '^src/(core|host|main|app|ui)/' },
    },
    {
      name: 'ui-is-the-page',
      comment: 'The page reaches nothing of the service process; it may read the view model types.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/(host|main)/' },
    },
    {
      name: 'ui-app-types-only',
      comment: 'The page takes only types from the controller side.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/app/', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs'] },
  },
};
