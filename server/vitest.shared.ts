// Files that measure how long the server takes while it is flooded, or that
// restart databases and kill instances: they run one at a time after the rest
// (vitest.alone.config.ts), so the suite's own parallel load is not what they measure.
export const ALONE = [
  'test/wide-bodies.test.ts',
  'test/password-hashing.test.ts',
  'test/request-limits.test.ts',
  'test/faults.test.ts',
  'test/chat-cluster.test.ts',
]

export const serverTest = { environment: 'node' as const, testTimeout: 20000, hookTimeout: 30000 }
