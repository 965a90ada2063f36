/** Import rules, checked by `npm test` (scripts/check-imports.mjs). docs/ARCHITECTURE.md explains them. */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', comment: 'Shared types and constants go to a leaf module both sides import.',
      from: {}, to: { circular: true } },
    { name: 'pages-stay-in-the-page', severity: 'error',
      comment: 'Window pages (the interface bundle, the dashboard, the hidden model, worker and engine pages) never import the main process.',
      from: { path: '^src/(ui|renderer|llm|worker|webrtc)/' }, to: { path: '^(src/main|main)/' } },
    { name: 'nothing-imports-the-entry', severity: 'error',
      comment: 'main/ is the composition root: it imports the application and the application never imports it (only tests drive its steps).',
      from: { path: '^(src|packages|bench|scripts)/' }, to: { path: '^main/' } },
    { name: 'lib-and-packages-stand-alone', severity: 'error',
      comment: 'src/lib/ and the workspace packages are leaves: they import no application folder.',
      from: { path: '^(src/lib|packages)/' }, to: { path: '^(main|src/(?!lib/)[^/]+|test|bench|scripts)/' } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.mjs', '.js', '.d.ts'] },
  },
};
