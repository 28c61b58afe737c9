// The assistant's rules without its drawing: a host component that only runs the composable.
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { firstScreen } from '@/common/firstScreen'
import { config } from '@/api/config'
import { flushPromises, testPlatform, type TestPlatform } from '@/platform/testing'
import { useVoiceAssistant } from './useVoiceAssistant'

/**
 * An audio type and a non-empty body are what the composable needs before it plays: a JSON type or
 * zero bytes would end the request without sound. audio/wav has no entry in the extension table,
 * so this answer is written as example.wav.
 */
const WAV = { status: 200, headers: { 'content-type': 'audio/wav' }, data: new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]).buffer }
let p: TestPlatform
let api: ReturnType<typeof useVoiceAssistant>
const waves: unknown[] = []

/**
 * The detector flag decides whether an answer pauses the microphone, since the composable asks
 * hasDetector() before pausing. Call this before speak(): the play handler is put on the bus only
 * when the component mounts.
 */
function host(detector = true) {
  mount(
    defineComponent({
      setup() {
        api = useVoiceAssistant({ listener: () => ({ startVad: () => undefined, hasDetector: () => detector }), onWave: (w) => waves.push(w), onMicError: () => undefined })
        return () => null
      },
    }),
  )
}

beforeEach(() => {
  // The composable waits 1000 ms after a playback ends before it closes the figure; fake timers
  // let the tests step over that delay.
  vi.useFakeTimers()
  config.base = 'https://hub.example.com/api'
  p = testPlatform()
  // the main screen's photo has loaded: guidance goes out at once
  firstScreen.markDrawn()
  waves.length = 0
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The string payload becomes the record { askEnum: 'showCircle' }. The flush carries it through
 * the first-screen wait, the request and the file write, up to the playing answer.
 */
async function speak() {
  bus.emit('play', 'showCircle')
  await flushPromises()
}

describe('the voice assistant', () => {
  it('starts hidden, idle, greeting, and listening wanted', () => {
    host()
    expect({ ...api.state }).toEqual({ shown: false, panel: false, playing: false, loading: false, content: '你好,有什么能帮到你?', input: '', mic: 'listening' })
  })

  it('answers a question in speech', async () => {
    p.http.on('/service/askToAudio', WAV)
    host()
    api.askToSound('什么时候匹配')
    await flushPromises()
    expect(p.http.last('/service/askToAudio')).toMatchObject({ method: 'GET', query: { ask: '什么时候匹配' }, responseType: 'arraybuffer' })
    expect(p.audio.last!.played).toHaveLength(1)
    expect(api.state).toMatchObject({ shown: true, playing: true, loading: false })
  })

  // how the microphone ends up after a spoken answer, by what the member did meanwhile
  it.each([
    ['nothing', (): void => undefined, 'end', 'listening'],
    ['nothing, and the playback fails', (): void => undefined, 'fail', 'listening'],
    ['turned the microphone off', (): void => api.endRecord(), 'end', 'off'],
    ['turned it off, and the playback fails', (): void => api.endRecord(), 'fail', 'off'],
    [
      'turned it off and on again',
      (): void => {
        // The state goes from paused to off, and the end of the playback resumes only from paused,
        // so off would stay. The startRecord() below sets listening directly.
        api.endRecord()
        api.startRecord()
      },
      'end',
      'listening',
    ],
  ] as [string, () => void, 'end' | 'fail', string][])('member did %s during the answer', async (_label, meanwhile, outcome, mic) => {
    p.http.on('/service/playWav', WAV)
    host()
    await speak()
    expect(api.state.mic).toBe('paused')
    expect(api.listening.value).toBe(false)
    meanwhile()
    if (outcome === 'end') {
      p.audio.last!.end()
      await vi.advanceTimersByTimeAsync(1000)
    } else {
      // A failure gives the microphone back at once, without the end delay, so flushing is enough
      // here.
      p.audio.last!.fail()
      await flushPromises()
    }
    expect(api.state.mic).toBe(mic)
    expect(api.listening.value).toBe(mic === 'listening')
  })

  it('an answer without a detector pauses nothing', async () => {
    p.http.on('/service/playWav', WAV)
    host(false)
    await speak()
    expect(api.state.mic).toBe('listening')
  })

  it('opening the panel during an answer stops it and gives the microphone back', async () => {
    p.http.on('/service/playWav', WAV)
    host()
    await speak()
    api.openQuestions()
    expect(p.audio.last!.playing).toBe(false)
    // The audio has stopped, yet playing is true: the open panel holds the flag so that guidance
    // and spoken questions wait.
    expect(api.state).toMatchObject({ shown: true, panel: true, playing: true, mic: 'listening' })
    // Well past the 1000 ms end delay: an end timer still running would have closed the panel by
    // now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(api.state.panel).toBe(true)
  })
})
