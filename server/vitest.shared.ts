import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Files that measure how long the server takes while it is flooded, or that
// restart databases and kill instances: they run one at a time after the rest
// (vitest.alone.config.ts), so the suite's own parallel load is not what they measure.
export const ALONE = [
  'test/wide-bodies.test.ts',
  'test/password-hashing.test.ts',
  'test/request-limits.test.ts',
  'test/faults.test.ts',
  'test/chat-cluster.test.ts',
  'test/outage-logs.test.ts',
]

export const serverTest = { environment: 'node' as const, testTimeout: 20000, hookTimeout: 30000 }

// The loopback stand-ins of the push services serve a certificate of their
// own; the server trusts it as it would a real service's, through
// NODE_EXTRA_CA_CERTS, which Node reads when a test worker starts.
const loopbackCa = fileURLToPath(new URL('./test/fakes/loopback-cert.pem', import.meta.url))
if (!process.env.NODE_EXTRA_CA_CERTS) process.env.NODE_EXTRA_CA_CERTS = loopbackCa
else if (!fs.readFileSync(process.env.NODE_EXTRA_CA_CERTS, 'utf8').includes(fs.readFileSync(loopbackCa, 'utf8').trim())) {
  const both = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-ca-')), 'ca.pem')
  fs.writeFileSync(both, `${fs.readFileSync(process.env.NODE_EXTRA_CA_CERTS, 'utf8')}\n${fs.readFileSync(loopbackCa, 'utf8')}`)
  process.env.NODE_EXTRA_CA_CERTS = both
}
