/*
 * Answers transcription and chat requests from one mutable `state` object on a local HTTP server.
 * A test changes `state` to steer later answers and reads back what was sent, since every request
 * is recorded once its body is complete. `env` gives both services the same address but different
 * keys, so a mixed-up key can be noticed.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeSpeechRequest {
  path: string
  authorization?: string
  contentType?: string
  body: Buffer
}

/**
 * OpenAI-compatible chat (streamed as server-sent events) and transcription
 * endpoints on 127.0.0.1. `transcript` is what every recording "says";
 * `chatPieces` the pieces the model streams; `chatStatus` lets it fail.
 */
export async function startFakeSpeechEndpoints() {
  const state = {
    transcript: '会员多少钱',
    chatPieces: ['今天', '天气', '晴朗，适合出门约会。'],
    chatStatus: 200,
    requests: [] as FakeSpeechRequest[],
  }
  const server = http.createServer((req, res) => {
    // Chunks stay as buffers because an uploaded recording is binary and would be damaged if read
    // as text.
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
      state.requests.push({ path, authorization: req.headers.authorization, contentType: req.headers['content-type'], body: Buffer.concat(parts) })
      if (path === '/v1/audio/transcriptions') {
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.end(JSON.stringify({ text: state.transcript }))
      }
      if (path === '/v1/chat/completions') {
        // The failure must be answered before the stream opens, because a status of 200 cannot be
        // changed once sent.
        if (state.chatStatus !== 200) return res.writeHead(state.chatStatus).end('{"error":"down"}')
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        // Each piece is one event closed by a blank line; the three default pieces give three
        // events before the end marker.
        for (const p of state.chatPieces) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`)
        return res.end('data: [DONE]\n\n')
      }
      res.writeHead(404).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  return {
    state,
    env: { ANSWER_API_URL: base, ANSWER_API_KEY: 'sk-test-chat', ASR_API_URL: base, ASR_API_KEY: 'sk-test-asr' },
    // Takes the full path including the version, such as `/v1/chat/completions`.
    sent: (path: string) => state.requests.filter((r) => r.path === path),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
