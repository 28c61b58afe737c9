// Mutation runs of the access rules, the post limits, the login throttle, the
// chat receipt queue and the match rules (the fit and the partner conditions):
// `npm run mutate -- [server|app|match]`. Not part of
// `npm test` or CI: it runs the covering tests once per mutant (server on SQLite),
// two at a time, and writes reports/mutation/rules-<part>.json.
import { Stryker } from '@stryker-mutator/core'

const SERVER_TESTS = [
  'test/access.test.ts',
  'test/circles.test.ts',
  'test/comments.test.ts',
  'test/feed.test.ts',
  'test/likes.test.ts',
  'test/likes-list.test.ts',
  'test/messages.test.ts',
  'test/match.test.ts',
  'test/profile.test.ts',
  'test/staff-reach.test.ts',
  'test/voice.test.ts',
  'test/warn.test.ts',
  'test/login-limits.test.ts',
  'test/circle-counts.test.ts',
  'test/access-rules.test.ts',
  'test/login-throttle.test.ts',
  'test/chat.test.ts',
  'test/staff.test.ts',
  'test/manage.test.ts',
]

const parts = {
  server: {
    mutate: [
      'server/src/modules/access/*.ts',
      'server/src/modules/circles/limits.ts',
      'server/src/modules/auth/login-throttle.ts',
    ],
    vitest: { configFile: 'server/vitest.mutate-rules.config.ts', related: false },
  },
  match: {
    mutate: ['server/src/modules/match/fit.ts', 'server/src/modules/match/selection.ts'],
    tests: ['test/match.test.ts', 'test/match-fit.test.ts', 'test/match-explain.test.ts', 'test/match-seed.test.ts'],
    vitest: { configFile: 'server/vitest.mutate-rules.config.ts', related: false },
  },
  app: {
    mutate: ['app/src/pages/service/pendingQueue.ts'],
    vitest: { configFile: 'app/vitest.mutate.config.ts', related: false },
  },
}

const chosen = process.argv.slice(2)
for (const name of chosen.length ? chosen : Object.keys(parts)) {
  const part = parts[name]
  if (!part) throw new Error(`unknown part ${name}; one of ${Object.keys(parts).join(', ')}`)
  process.env.MUTATE_TESTS = (part.tests ?? SERVER_TESTS).join(',')
  delete process.env.TEST_DATABASE_URL
  const results = await new Stryker({
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    mutate: part.mutate,
    vitest: part.vitest,
    coverageAnalysis: 'perTest',
    concurrency: 2,
    timeoutMS: 60000,
    reporters: ['clear-text', 'json'],
    jsonReporter: { fileName: `reports/mutation/rules-${name}.json` },
    tempDirName: `.stryker-tmp-${name}`,
    cleanTempDir: 'always',
    ignoreStatic: true,
    configFile: undefined,
  }).runMutationTest()
  const killed = results.filter((m) => m.status === 'Killed' || m.status === 'Timeout').length
  const valid = results.filter((m) => !['CompileError', 'RuntimeError', 'Ignored'].includes(m.status)).length
  console.log(`${name}: ${killed}/${valid} mutants killed (${((100 * killed) / Math.max(valid, 1)).toFixed(1)} %)`)
}
