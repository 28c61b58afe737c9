// Mutation runs of the server's rules: `npx stryker run` (the match rules by default). Not part of
// `npm test` or CI: it runs the tests once per mutant, on SQLite only.
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'server/vitest.mutate.config.ts', related: false },
  mutate: ['server/src/modules/match/fit.ts', 'server/src/modules/match/selection.ts'],
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 60000,
  reporters: ['clear-text', 'json', 'progress'],
  jsonReporter: { fileName: 'reports/mutation/match.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
}
