/** Import rules, checked by `npm test` (scripts/check-imports.mjs). docs/ARCHITECTURE.md explains them. */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', comment: 'Shared types and constants go to a leaf module both sides import.',
      from: {}, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.mjs', '.js', '.d.ts'] },
  },
};
