// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { filingProblem, ICP_PLACEHOLDER } from './filing'

describe('the ICP filing number of a build', () => {
  it.each([
    ['a build served from its own origin (demo)', {}, false],
    ['a demo build for a host', { VITE_SERVICE_HOST: 'https://hub.example.cn', VITE_DEMO: '1' }, false],
    ['a build for a service with its number', { VITE_SERVICE_HOST: 'https://hub.example.cn', VITE_ICP_FILING: '京ICP备12345678号-2' }, false],
    ['a build for a service without a number', { VITE_SERVICE_HOST: 'https://hub.example.cn' }, true],
    ['a build for a service with a blank number', { VITE_SERVICE_HOST: 'https://hub.example.cn', VITE_ICP_FILING: '  ' }, true],
    ['a build for a service with the placeholder', { VITE_SERVICE_HOST: 'https://hub.example.cn', VITE_ICP_FILING: ICP_PLACEHOLDER }, true],
  ])('%s: stops %s', (_label, env, stops) => {
    // Only null against a message is compared, so the rows do not tell the two messages apart. The
    // blank row holds two spaces, which trim to nothing and count as unset; the demo row passes
    // because its flag is looked at before the number.
    expect(filingProblem(env) !== null).toBe(stops)
  })
})
