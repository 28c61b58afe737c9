// An OpenAI-compatible chat completion endpoint, read as a stream of pieces.

export interface ChatEndpoint {
  /** base address, e.g. https://api.example.com/v1 (the path /chat/completions is added) */
  url: string
  key?: string
  model: string
  timeoutMs: number
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/** Yields the answer's text as it arrives ("data:" lines of server-sent events). */
export async function* streamChat(ep: ChatEndpoint, messages: ChatMessage[]): AsyncGenerator<string> {
  const res = await fetch(`${ep.url.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'text/event-stream',
      ...(ep.key ? { authorization: `Bearer ${ep.key}` } : {}),
    },
    body: JSON.stringify({ model: ep.model, stream: true, messages }),
    signal: AbortSignal.timeout(ep.timeoutMs),
  })
  if (!res.ok || !res.body) throw new Error(`chat endpoint answered ${res.status}`)
  const decoder = new TextDecoder()
  let buffered = ''
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    buffered += decoder.decode(chunk, { stream: true })
    let nl: number
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl).trim()
      buffered = buffered.slice(nl + 1)
      if (!line.startsWith('data:')) continue
      const payload = line.slice(5).trim()
      if (payload === '[DONE]') return
      let piece: unknown
      try {
        piece = (JSON.parse(payload) as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0]?.delta?.content
      } catch {
        continue
      }
      if (typeof piece === 'string' && piece) yield piece
    }
  }
}
