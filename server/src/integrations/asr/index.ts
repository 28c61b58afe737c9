// Speech recognition through an OpenAI-compatible transcription endpoint.

export interface Recognizer {
  /** The words of a spoken question (16-bit PCM WAVE bytes); "" when nothing was heard. */
  transcribe(wav: Buffer): Promise<string>
}

export interface TranscriptionEndpoint {
  /** base address, e.g. https://api.example.com/v1 (the path /audio/transcriptions is added) */
  url: string
  key?: string
  model: string
  timeoutMs: number
}

export function createRecognizer(ep: TranscriptionEndpoint): Recognizer {
  return {
    async transcribe(wav) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'question.wav')
      form.append('model', ep.model)
      form.append('language', 'zh')
      form.append('response_format', 'json')
      const res = await fetch(`${ep.url.replace(/\/+$/, '')}/audio/transcriptions`, {
        method: 'POST',
        headers: ep.key ? { authorization: `Bearer ${ep.key}` } : {},
        body: form,
        signal: AbortSignal.timeout(ep.timeoutMs),
      })
      if (!res.ok) throw new Error(`transcription endpoint answered ${res.status}`)
      const body = (await res.json()) as { text?: unknown }
      return typeof body.text === 'string' ? body.text.trim() : ''
    },
  }
}
