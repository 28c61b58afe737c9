// A build for a real service (one with VITE_SERVICE_HOST, as every store build
// has) must carry the maker's ICP filing number: the placeholder the footer
// shows otherwise is for demo builds only (VITE_DEMO=1, or a build served by
// the embedded server from its own origin).
import { loadEnv, type Plugin } from 'vite'

export const ICP_PLACEHOLDER = '沪ICP备2026000000号-1'

const set = (v: string | undefined) => typeof v === 'string' && v.trim() !== ''

/** Why the build must stop, or null. */
export function filingProblem(env: Record<string, string | undefined>): string | null {
  if (env.VITE_DEMO === '1' || !set(env.VITE_SERVICE_HOST)) return null
  if (!set(env.VITE_ICP_FILING)) return 'VITE_ICP_FILING is not set: a build for a service (VITE_SERVICE_HOST) must show its ICP filing number (VITE_DEMO=1 for a demo build)'
  if (env.VITE_ICP_FILING!.trim() === ICP_PLACEHOLDER) return 'VITE_ICP_FILING is the placeholder: set the service’s own ICP filing number'
  return null
}

export function requireFiling(): Plugin {
  return {
    name: 'qinglan-require-filing',
    apply: 'build',
    configResolved(config) {
      const env = { ...loadEnv(config.mode, config.envDir || config.root, 'VITE_'), ...process.env }
      const problem = filingProblem(env)
      if (problem) throw new Error(problem)
    },
  }
}
