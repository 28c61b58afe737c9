// npm run bench: every figure from one run. The API under load (autocannon,
// server, bare route and ceiling each in their own process), then the other
// areas' sections: chat, the match run, what the main screen loads before it
// is usable, the browser sections, speech, and the scale-out behind nginx.
import { register } from 'tsx/esm/api'

// Sections that load the server's TypeScript directly.
register()

await (await import('./bench/api.mjs')).run()
await (await import('./bench/chat.mjs')).run()
await (await import('./bench/match.mjs')).run()

await (await import('./bench/bundle.mjs')).run()
await (await import('./bench/match-wheel.mjs')).run({})
await (await import('./bench/scroll.mjs')).run()
await (await import('./bench/lighthouse.mjs')).run()
await (await import('./bench/speech.mjs')).run({})
await (await import('./bench/scale.mjs')).run()
