/*
 * Drives the voice assistant through the bus, its exposed methods and its detector child, and
 * checks requests, written files, playback and the visible figure. Guidance travels from a play
 * event through an HTTP answer and a written file to the audio player, and the end of the sound
 * hides the figure after a second. Typed and spoken questions enter the same component, so many
 * tests check which input is dropped while another is loading, playing or being typed. The clock
 * is fake throughout, and each test registers its answers before the action that requests them.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { FIRST_SCREEN_WAIT_MS, firstScreen } from '@/common/firstScreen'
import type { PlayRecord } from './speech'
import { config } from '@/api/config'
import { flushPromises, testPlatform, type TestPlatform } from '@/platform/testing'
import Service from './Service.vue'
import ServiceListener from './ServiceListener.vue'

/**
 * These are set anew for each test. The helpers below read them at call time, so they follow the
 * current test's component and platform.
 */
let wrapper: VueWrapper<any>
let p: TestPlatform
let shown: boolean[]

/**
 * The content type and the non-empty data both matter: the table of bad answers further down
 * changes one of them, or the status, and nothing plays.
 */
const WAV = { status: 200, headers: { 'content-type': 'audio/wav' }, data: new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]).buffer }
const player = () => p.audio.last!
const figure = () => wrapper.find('.service__figure')
const vm = () => wrapper.vm as any
/** the detector beside the assistant hands over a finished utterance */
const utter = (b64: string) => wrapper.findComponent(ServiceListener).vm.$emit('upAudio', b64)

/**
 * Mounting is left to each test and not done in beforeEach, so stored cookies, held requests and
 * errors can be prepared first.
 */
async function create() {
  wrapper = mount(Service, { attachTo: document.body })
  await flushPromises()
}

beforeEach(() => {
  // Installed before the component exists, so its one-second close timer and its long-press timer
  // run on the fake clock.
  vi.useFakeTimers()
  config.base = 'https://hub.example.com/api'
  p = testPlatform()
  // the main screen's photo has loaded: guidance goes out at once
  firstScreen.markDrawn()
  shown = []
  // Collects what the assistant announces about its visibility. The order and the number of
  // entries are checked, so a repeated false counts as a difference.
  bus.replace('showService', (v: boolean) => shown.push(v))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  // The component goes before the clock is switched back and the console spies are removed, so its
  // teardown still runs under the test's conditions.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** plays guidance to the point where the sound is heard */
async function playGuidance(payload: string | PlayRecord = 'showCircle') {
  // The bus gives no result to wait for, so flushing promises is what carries the request, the
  // file write and the start of playback through. With a held request it stops at the loading
  // state.
  bus.emit('play', payload)
  await flushPromises()
}

describe('guidance requests', () => {
  it('posts the record with the stored cookie and plays the answer from "example.wav"', async () => {
    // The cookie is stored before mounting, and the test expects it as a request header.
    await p.secureStorage.set('Cookie', 'qlsid=abc')
    p.http.on('/service/playWav', WAV)
    await create()
    await playGuidance({ askEnum: 'showUser', userId: 'u9' })
    const req = p.http.last('/service/playWav')!
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://hub.example.com/api/service/playWav',
      body: { askEnum: 'showUser', userId: 'u9' },
      headers: { Cookie: 'qlsid=abc' },
      timeoutMs: 60000,
      responseType: 'arraybuffer',
    })
    // The written bytes are compared with the answer, so the file must hold the sound unchanged
    // before the player is given its address.
    expect(new Uint8Array(p.files.written.get('example.wav')!)).toEqual(new Uint8Array(WAV.data))
    expect(player().played).toEqual(['memory://example.wav'])
    expect(figure().exists()).toBe(true)
    expect(figure().classes()).toContain('moveOut')
    expect(shown).toEqual([true])
  })

  it('writes an MP3 answer to a file named for its type, so a shell\'s web view serves it as MP3', async () => {
    // Only the content type decides here: the same steps with audio/wav write example.wav.
    p.http.on('/service/playWav', { status: 200, headers: { 'content-type': 'audio/mpeg' }, data: new Uint8Array([0xff, 0xf3, 1, 2]).buffer })
    await create()
    await playGuidance()
    expect([...p.files.written.keys()]).toEqual(['example.mp3'])
    expect(player().played).toEqual(['memory://example.mp3'])
  })

  /** The app has just started: its first screen's photo is still on its way when a screen asks for guidance. */
  async function guidanceBeforeFirstScreen() {
    // Undoes the markDrawn of beforeEach. This has to happen before the play event, or the request
    // would go out at once. The next test's beforeEach marks the screen drawn again, so the reset
    // does not carry over.
    firstScreen.reset()
    p.http.on('/service/playWav', WAV)
    await create()
    await playGuidance('noneMatch')
  }

  it('asks for guidance only once the first screen is drawn, at low priority, and drops another meanwhile', async () => {
    await guidanceBeforeFirstScreen()
    // The first request is still waiting for the screen and already occupies the assistant, so
    // this second one is dropped, not queued.
    await playGuidance('showSetting')
    expect(p.http.sent('/service/playWav')).toHaveLength(0)
    firstScreen.markDrawn()
    await flushPromises()
    // One request with the first kind proves both points: the waiting one survived and the later
    // one was not sent after it.
    expect(p.http.sent('/service/playWav').map((r) => [r.body, r.priority])).toEqual([[{ askEnum: 'noneMatch' }, 'low']])
    expect(player().played).toHaveLength(1)
  })

  it('asks anyway when the first screen\'s photo never loads', async () => {
    await guidanceBeforeFirstScreen()
    // Stops 10 ms short of the limit and then crosses it, so both an early and a missing fallback
    // fail. The limit is imported, so the test follows a change of its value.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 10)
    expect(p.http.sent('/service/playWav')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(10)
    expect(p.http.sent('/service/playWav')).toHaveLength(1)
  })

  it('sends a bare kind as the record and ignores an empty payload', async () => {
    // A JSON answer plays nothing, which keeps this test to what is sent.
    p.http.on('/service/playWav', { status: 200, headers: { 'content-type': 'application/json' }, data: new ArrayBuffer(2) })
    await create()
    await playGuidance('')
    expect(p.http.sent('/service/playWav')).toHaveLength(0)
    await playGuidance('noneMatch')
    expect(p.http.last('/service/playWav')!.body).toEqual({ askEnum: 'noneMatch' })
  })

  it('drops a request while another is loading, and while a playback runs', async () => {
    // The held answer meets the first request, and the one registered with on serves those after
    // it. Holding keeps the assistant in its loading state until release is called.
    const held = p.http.hold('/service/playWav', WAV)
    p.http.on('/service/playWav', WAV)
    await create()
    await playGuidance('showCircle')
    await playGuidance('showSetting')
    expect(p.http.sent('/service/playWav')).toHaveLength(1)
    held.release()
    await flushPromises()
    expect(player().playing).toBe(true)
    // The first refusal came from loading; this one comes from the running playback, as the answer
    // has arrived by now.
    await playGuidance('showPartner')
    expect(p.http.sent('/service/playWav')).toHaveLength(1)
    player().end()
    // Runs out the second between the end of the sound and the closing of the figure before
    // guidance is asked for again.
    await vi.advanceTimersByTimeAsync(1000)
    await playGuidance('showPartner')
    expect(p.http.sent('/service/playWav')).toHaveLength(2)
  })

  // The last column tells whether a warning with "获取声音失败" is expected: a wrong or missing content
  // type warns, while a bad status or an empty body is passed over without it. The first three
  // bodies have 8 bytes, so emptiness cannot be what stops them.
  it.each([
    ['JSON with a character set', { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, data: new ArrayBuffer(8) }, true],
    ['no content type', { status: 200, headers: {}, data: new ArrayBuffer(8) }, true],
    ['a status other than 200', { status: 500, headers: { 'content-type': 'audio/wav' }, data: new ArrayBuffer(8) }, false],
    ['zero bytes', { status: 200, headers: { 'content-type': 'audio/wav' }, data: new ArrayBuffer(0) }, false],
  ])('an answer with %s plays nothing and leaves the figure hidden', async (_name, reply, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    p.http.on('/service/playWav', reply)
    await create()
    await playGuidance()
    expect(p.files.written.size).toBe(0)
    // Also holds when no player was ever created, which is as good a result here as an idle one.
    expect(p.audio.players.every((pl) => pl.played.length === 0)).toBe(true)
    expect(figure().exists()).toBe(false)
    expect(shown).toEqual([])
    expect(warn.mock.calls.some((c) => String(c[0]).includes('获取声音失败'))).toBe(warned)
    // nothing is left busy
    p.http.on('/service/playWav', WAV)
    // A good answer now has to play. If a rejected answer left the busy flag set, this request
    // would be dropped without a trace.
    await playGuidance()
    expect(player().played).toHaveLength(1)
  })

  it('a failed request leaves the assistant as it was and ready', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    p.http.on('/service/playWav', WAV)
    // The failure takes precedence over the WAV answer for the same path and applies to one
    // request, so the second attempt below succeeds.
    p.http.fail('/service/playWav', new Error('offline'), true)
    await create()
    await playGuidance()
    expect(figure().exists()).toBe(false)
    await playGuidance()
    expect(player().played).toHaveLength(1)
  })

  it('a file that cannot be written clears the busy flag, so later guidance still plays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    p.http.on('/service/playWav', WAV)
    p.files.writeError = new Error('disk full')
    await create()
    await playGuidance()
    // The expected error is read from writeError, so this check has to come before the field is
    // reset to null.
    expect(console.error).toHaveBeenCalledWith('Service: Request file system failed: ', p.files.writeError)
    p.files.writeError = null
    await playGuidance()
    expect(player().played).toEqual(['memory://example.wav'])
  })
})

describe('the end of a playback', () => {
  beforeEach(() => {
    p.http.on('/service/playWav', WAV)
  })

  it('hides the figure one second after the sound ends', async () => {
    await create()
    await playGuidance()
    player().end()
    // 999 ms and then 1 ms more pin the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999)
    expect(figure().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(figure().exists()).toBe(false)
    expect(wrapper.find('.service__placeholder').exists()).toBe(true)
    expect(shown).toEqual([true, false])
  })

  it('a second end notice starts the second again', async () => {
    await create()
    await playGuidance()
    player().end()
    await vi.advanceTimersByTimeAsync(600)
    // The second notice comes at 600 ms. The first would have closed the figure at 1000 ms, but it
    // is still there at 1200 and goes at 600 + 1000 = 1600. A single false shows that the first
    // timer was replaced.
    player().end()
    await vi.advanceTimersByTimeAsync(600)
    expect(figure().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(400)
    expect(figure().exists()).toBe(false)
    expect(shown).toEqual([true, false])
  })

  it('a tap during the playback hides the figure at once; the end timer then closes again', async () => {
    await create()
    await playGuidance()
    await figure().trigger('click')
    expect(figure().exists()).toBe(false)
    // The tap hides the picture without stopping the sound, so the end of the sound still starts
    // its timer. That timer announces false a second time.
    expect(player().playing).toBe(true)
    player().end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown).toEqual([true, false, false])
  })

  it('a playback error frees the assistant at once; the figure stays until tapped', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await create()
    await playGuidance()
    player().fail()
    await flushPromises()
    // An error does not start the close timer: the figure changes its class at once and is still
    // present after 5 seconds, far beyond the usual one.
    expect(figure().classes()).toContain('moveIn')
    await vi.advanceTimersByTimeAsync(5000)
    expect(figure().exists()).toBe(true)
    await playGuidance('showSetting')
    // The figure is still on screen, yet new guidance plays: being visible does not by itself make
    // the assistant busy.
    expect(player().played).toHaveLength(2)
  })
})

describe('the question panel', () => {
  async function openPanel() {
    await create()
    // the tab bar's long press on its picture
    vm().openQuestions()
    await flushPromises()
  }
  // Typing and sending go through the rendered field, so trimming and clearing the input are
  // covered too.
  const ask = async (text: string) => {
    await wrapper.find('.service__input textarea').setValue(text)
    await wrapper.find('.service__input .van-field__right-icon').trigger('click')
    await flushPromises()
  }

  it('opens with the greeting and keeps guidance silent until the figure is tapped', async () => {
    p.http.on('/service/playWav', WAV)
    await openPanel()
    expect(wrapper.find('.service__content').text()).toBe('你好,有什么能帮到你?')
    expect(figure().classes()).toContain('moveOut')
    expect(shown).toEqual([true])
    await playGuidance()
    expect(p.http.sent('/service/playWav')).toHaveLength(0)
    // Closing the panel does not lift the silence. The figure stays, and guidance is sent again
    // only after the figure itself is tapped.
    await wrapper.find('.service__close').trigger('click')
    expect(wrapper.find('.service__panel').exists()).toBe(false)
    await playGuidance()
    expect(p.http.sent('/service/playWav')).toHaveLength(0)
    await figure().trigger('click')
    await playGuidance()
    expect(p.http.sent('/service/playWav')).toHaveLength(1)
  })

  it('a long press on the figure opens the panel, and the press is not taken for a tap', async () => {
    p.http.on('/service/playWav', WAV)
    await create()
    await playGuidance()
    await figure().trigger('pointerdown', { clientX: 10, clientY: 10 })
    // 600 ms is long enough to count as a long press. The pointerup and click that follow are what
    // a browser sends on release, and that click must not hide the figure.
    await vi.advanceTimersByTimeAsync(600)
    await figure().trigger('pointerup')
    await figure().trigger('click')
    expect(wrapper.find('.service__panel').exists()).toBe(true)
    expect(figure().exists()).toBe(true)
    // the guidance stops, so its end cannot close the panel being typed in
    expect(player().playing).toBe(false)
    // Well past the one-second close timer, which would have taken the panel away if the stopped
    // playback had started it.
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.find('.service__panel').exists()).toBe(true)
  })

  it('a long press just after a playback ended keeps the panel open', async () => {
    p.http.on('/service/playWav', WAV)
    await create()
    await playGuidance()
    player().end()
    // The close is due 1000 ms after the end. The press starts at 300 and has opened the panel by
    // 900, so the pending close must be cancelled; the 2000 ms after that would expose it.
    await vi.advanceTimersByTimeAsync(300)
    await figure().trigger('pointerdown', { clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(600)
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('.service__panel').exists()).toBe(true)
  })

  it('a press that moves or ends early opens nothing', async () => {
    p.http.on('/service/playWav', WAV)
    await create()
    await playGuidance()
    await figure().trigger('pointerdown', { clientX: 10, clientY: 10 })
    // A sideways move of 30 px, from 10 to 40, ends the press. The 800 ms after it exceed the 600
    // ms that open the panel in the tests above.
    await figure().trigger('pointermove', { clientX: 40, clientY: 10 })
    await vi.advanceTimersByTimeAsync(800)
    expect(wrapper.find('.service__panel').exists()).toBe(false)
  })

  it('sends the trimmed question and shows the answer pieces joined', async () => {
    // The pieces break inside the word "data:", so the reader has to keep an unfinished line until
    // the next piece arrives. Handling each piece alone would lose the second sentence or show its
    // prefix.
    p.http.on('/service/ask', { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, data: ['data:会员服务分为四档。\n\nda', 'ta:开通后可以聊天。\n\n'] })
    await openPanel()
    await ask('  会员多少钱  ')
    expect(p.http.last('/service/ask')).toMatchObject({ method: 'GET', query: { ask: '会员多少钱' }, timeoutMs: 60000 })
    expect(wrapper.find('.service__content').text()).toBe('会员服务分为四档。开通后可以聊天。')
    expect((wrapper.find('.service__input textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('shows a blinking cursor while the answer is on its way', async () => {
    // Holding the answer makes the waiting state observable; otherwise one flush would run through
    // to the finished text.
    const held = p.http.hold('/service/ask', { status: 200, headers: { 'content-type': 'text/plain' }, data: ['data:好\n\n'] })
    await openPanel()
    await ask('你好')
    expect(wrapper.find('.service__cursor').exists()).toBe(true)
    held.release()
    await flushPromises()
    expect(wrapper.find('.service__cursor').exists()).toBe(false)
  })

  it('an empty input sends nothing', async () => {
    await openPanel()
    // Three spaces are trimmed to nothing, so this counts as empty and the greeting stays in
    // place.
    await ask('   ')
    expect(p.http.sent('/service/ask')).toHaveLength(0)
    expect(wrapper.find('.service__content').text()).toBe('你好,有什么能帮到你?')
  })

  it('a failed question says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    p.http.fail('/service/ask')
    await openPanel()
    await ask('你好')
    expect(wrapper.find('.service__content').text()).toBe('请求超时,请稍后再试.')
  })

  it('a refusal of the server shows its reason, not its envelope', async () => {
    // The refusal comes as JSON on the path that otherwise streams text, so the msg field has to
    // be taken out and not shown as raw text.
    p.http.on('/service/ask', { status: 429, headers: { 'content-type': 'application/json; charset=utf-8' }, data: ['{"code":429,"msg":"请求过于频繁,请稍后再试"}'] })
    await openPanel()
    await ask('你好')
    expect(wrapper.find('.service__content').text()).toBe('请求过于频繁,请稍后再试')
  })

})

describe('spoken questions', () => {
  // The detector hands over base64, so the fixture is encoded here and the test can check that the
  // server gets the six original bytes.
  const utterance = () => p.base64.fromBytes(new Uint8Array([82, 73, 70, 70, 9, 9]).buffer)

  it('posts the decoded recording as octet-stream and plays the spoken answer', async () => {
    p.http.on('/service/record', WAV)
    await create()
    utter(utterance())
    await flushPromises()
    const req = p.http.last('/service/record')!
    expect(req.method).toBe('POST')
    expect(req.headers).toMatchObject({ 'content-type': 'application/octet-stream' })
    expect([...new Uint8Array(req.body as ArrayBuffer)]).toEqual([82, 73, 70, 70, 9, 9])
    expect(player().played).toHaveLength(1)
  })

  it('drops a recording while a request is loading', async () => {
    // Never released, so the assistant stays in its loading state for the whole test.
    p.http.hold('/service/playWav', WAV)
    p.http.on('/service/record', WAV)
    await create()
    await playGuidance()
    utter(utterance())
    await flushPromises()
    expect(p.http.sent('/service/record')).toHaveLength(0)
  })

  it('starts the detector on the first spoken question, and ends it with a resting level', async () => {
    await create()
    // Mounting alone must not open the microphone; only startRecord does.
    expect(p.vad.starts).toBe(0)
    vm().startRecord()
    await flushPromises()
    expect(p.vad.running).toBe(true)
    vm().endRecord()
    await flushPromises()
    expect(p.vad.running).toBe(false)
    // Each entry is one event's argument list, and the last one is the resting level, so the tab
    // bar is not left at the height of the last sound.
    expect(wrapper.emitted('updataWave')!.at(-1)).toEqual([{ '--wave': 0, '--opacity': 1 }])
    vm().startRecord()
    await flushPromises()
    expect(p.vad.running).toBe(true)
    // The count tells a real second start from a detector that had never been stopped.
    expect(p.vad.starts).toBe(2)
  })

  it('passes the detector\'s level records on to the tab bar', async () => {
    await create()
    vm().startRecord()
    await flushPromises()
    p.vad.frame(0.9)
    p.vad.frame(0.6)
    // Two frames lead to a single record, so the tab bar does not receive one event per frame.
    expect(wrapper.emitted('updataWave')).toEqual([[{ '--wave': 3, '--opacity': 0.4 }]])
  })

  it('a finished utterance goes to the server as a float WAVE', async () => {
    p.http.on('/service/record', WAV)
    await create()
    vm().startRecord()
    await flushPromises()
    p.vad.speechEnd(new Float32Array(16000))
    await flushPromises()
    const body = new Uint8Array(p.http.last('/service/record')!.body as ArrayBuffer)
    // A 44-byte header plus 4 bytes for each of the 16000 samples makes 64044.
    expect(body.length).toBe(44 + 16000 * 4)
    expect(String.fromCharCode(...body.slice(0, 4))).toBe('RIFF')
  })

  it('listening pauses while an answer plays and resumes after it', async () => {
    p.http.on('/service/record', WAV)
    await create()
    vm().startRecord()
    await flushPromises()
    p.vad.speechEnd(new Float32Array(8000))
    await flushPromises()
    // The detector pauses itself here without endRecord, so the assistant does not listen to its
    // own answer. The wish to listen has to be remembered, as it starts again once the playback
    // has closed.
    expect(p.vad.running).toBe(false)
    player().end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.vad.running).toBe(true)
  })

  it('a playback error does not switch on a microphone the member turned off', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    p.http.on('/service/playWav', WAV)
    await create()
    vm().startRecord()
    await flushPromises()
    // Listening was on and is off again before the guidance starts. The recovery after a playback
    // error must respect that last choice and not resume merely because the detector once ran.
    vm().endRecord()
    await playGuidance()
    player().fail()
    await flushPromises()
    expect(p.vad.running).toBe(false)
  })

  it('a microphone that cannot be opened is explained and reported to the tab bar', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Set before startRecord, so the start itself is refused. The member gets a toast and the tab
    // bar one micError event.
    p.vad.startError = new Error('NotAllowedError')
    await create()
    vm().startRecord()
    await flushPromises()
    expect(p.ui.lastToast()).toMatchObject({ title: '无法打开麦克风，请检查录音权限' })
    expect(wrapper.emitted('micError')).toHaveLength(1)
  })
})
