// The voice assistant's rules: guidance asked for with `play`, typed questions
// in its panel, spoken questions and their spoken answers. The component only
// draws the state and hands the member's gestures in.
import { computed, onMounted, reactive, readonly, watch } from 'vue'
import { bus } from '@/common/bus'
import { Events } from '@/common/enums'
import { firstScreen } from '@/common/firstScreen'
import { askService, askToSound as askToSoundUrl, getServiceAsk, recordService } from '@/api/api'
import { cookieHeaders } from '@/api/requestWapper'
import { platform, type HttpRequest } from '@/platform'
import { appPlayer } from './player'
import { answerFileName, isAudioAnswer, playRecord, readChunkedAnswer, RESTING_WAVE, type PlayRecord, type WaveRecord } from './speech'

export const GREETING = '你好,有什么能帮到你?'
const TIMEOUT_MS = 60000
const END_DELAY_MS = 1000
const FAILED_TEXT = '请求超时,请稍后再试.'

/**
 * The microphone: off; listening; or off while an answer plays, to come back
 * on when it ends (so the answer is not heard as the next question). The
 * member's own "off" always wins over a pause.
 */
export type MicState = 'off' | 'listening' | 'paused'

export interface VoiceState {
  /** the figure is on screen (the tab bar gives way) */
  shown: boolean
  /** the question panel is open above the figure */
  panel: boolean
  /** audio plays, or the panel holds the assistant: guidance and spoken questions wait */
  playing: boolean
  /** a request of the assistant is on its way */
  loading: boolean
  /** the panel's text: the greeting, then the answers */
  content: string
  /** the typed question */
  input: string
  mic: MicState
}

/** What the assistant needs of the detector beside it. */
export interface VoiceListener {
  startVad(): Promise<void> | void
  hasDetector(): boolean
}

export interface VoiceAssistantOptions {
  listener: () => VoiceListener | null | undefined
  /** level records for the tab bar's microphone control */
  onWave(record: WaveRecord): void
  /** the microphone could not be opened */
  onMicError(): void
}

export function useVoiceAssistant(options: VoiceAssistantOptions) {
  const state = reactive<VoiceState>({
    shown: false,
    panel: false,
    playing: false,
    loading: false,
    content: GREETING,
    input: '',
    // listening is wanted from the start; nothing listens until the detector exists
    mic: 'listening',
  })
  let endTimer: ReturnType<typeof setTimeout> | null = null

  /** listening comes back only if a playback had paused it */
  function resumeMic() {
    if (state.mic === 'paused') state.mic = 'listening'
  }

  const player = appPlayer({
    onEnded() {
      if (endTimer) clearTimeout(endTimer)
      endTimer = setTimeout(() => {
        endTimer = null
        state.playing = false
        console.log('Service: end')
        resumeMic()
        closeService()
      }, END_DELAY_MS)
    },
    onError(err) {
      state.playing = false
      resumeMic()
      console.warn('Service: 播放错误', err)
    },
  })

  // ---------------------------------------------------------- visibility

  function openService() {
    state.shown = true
    bus.emit(Events.showService, true)
  }

  function closeService() {
    state.playing = false
    state.shown = false
    state.panel = false
    bus.emit(Events.showService, false)
  }

  // ---------------------------------------------------------- audio answers

  async function audioRequest(req: Omit<HttpRequest, 'headers' | 'timeoutMs' | 'responseType'> & { headers?: Record<string, string> }) {
    state.loading = true
    try {
      const res = await platform.http.request<ArrayBuffer>({
        ...req,
        headers: { ...(await cookieHeaders()), ...req.headers },
        timeoutMs: TIMEOUT_MS,
        responseType: 'arraybuffer',
      })
      state.loading = false
      if (res.status !== 200) return
      if (!isAudioAnswer(res.headers)) {
        console.warn('Service: 获取声音失败')
        return
      }
      await payRes(res.data, answerFileName(res.headers))
    } catch (err) {
      console.warn('Service: request failed', err)
      state.loading = false
    }
  }

  async function payRes(bytes: ArrayBuffer | null | undefined, file: string) {
    if (!bytes || bytes.byteLength === 0) return
    if (!state.shown) openService()
    // an answer must not be heard by the microphone as the next question
    if (state.mic === 'listening' && options.listener()?.hasDetector()) pauseRecord()
    state.playing = true
    try {
      const src = await platform.files.writeFile(file, bytes)
      player.play(src)
    } catch (err) {
      console.error('Service: Request file system failed: ', err)
      state.playing = false
    }
  }

  function playRequest(record: PlayRecord) {
    // requests are not queued: one at a time, none while something plays
    if (state.playing || state.loading) return
    // waiting for the first screen counts as loading: a second guidance is dropped meanwhile
    state.loading = true
    void firstScreen.drawn().then(() => audioRequest({ url: askService(), method: 'POST', body: record, priority: 'low' }))
  }

  function play(payload: unknown) {
    console.log('Service: play', payload)
    const record = playRecord(payload)
    if (record) playRequest(record)
  }

  function askToSound(question: string) {
    void audioRequest({ url: askToSoundUrl(), method: 'GET', query: { ask: question } })
  }

  function upAudioAndPlay(bytes: ArrayBuffer) {
    if (state.playing || state.loading) return
    void audioRequest({ url: recordService(), method: 'POST', body: bytes, headers: { 'content-type': 'application/octet-stream' } })
  }

  /** A finished utterance from the detector, as Base64 WAVE. */
  function upAudio(base64: string) {
    upAudioAndPlay(platform.base64.toBytes(base64))
  }

  // ---------------------------------------------------------- question panel

  function openMsg() {
    state.playing = true
    state.shown = true
    state.panel = true
    bus.emit(Events.showService, true)
  }

  /**
   * The member's way into the panel (a long press): the assistant stops talking,
   * so the end of that playback does not close the panel under their fingers.
   */
  function openQuestions() {
    player.stop()
    if (endTimer) clearTimeout(endTimer)
    endTimer = null
    resumeMic()
    openMsg()
  }

  function closeMsg() {
    state.panel = false
  }

  /** A refusal of the server (not signed in, too many questions) comes as the envelope. */
  function refusalText(text: string): string {
    try {
      const msg = (JSON.parse(text) as { msg?: unknown }).msg
      if (typeof msg === 'string' && msg) return msg
    } catch {}
    return FAILED_TEXT
  }

  async function askRequest(question: string) {
    state.loading = true
    // what the panel held when the answer began (send empties it first)
    let before: string | null = null
    let received = ''
    try {
      const res = await platform.http.stream(
        { url: getServiceAsk(), method: 'GET', query: { ask: question }, headers: await cookieHeaders(), timeoutMs: TIMEOUT_MS },
        (chunk) => {
          received += chunk
          before ??= state.content
          // shown as it streams in; the envelope of a refusal is not
          if (received.startsWith('data:')) state.content = before + readChunkedAnswer(received)
        },
      )
      state.loading = false
      before ??= state.content
      const type = res.headers['content-type'] ?? ''
      if (res.status !== 200 || type.includes('application/json')) state.content = before + refusalText(received)
      else state.content = before + readChunkedAnswer(received)
    } catch (err) {
      state.content = FAILED_TEXT
      state.loading = false
      console.warn('Service: question failed', err)
    }
  }

  function send() {
    const question = state.input.trim()
    if (!question) return
    void askRequest(question)
    state.content = ''
    state.input = ''
  }

  // ---------------------------------------------------------- spoken questions

  function startRecord() {
    console.log('Service: 开始录音')
    state.mic = 'listening'
    // the detector is made on the first spoken question only
    void options.listener()?.startVad()
  }

  function endRecord() {
    console.log('Service: 录音结束')
    state.mic = 'off'
    options.onWave({ ...RESTING_WAVE })
  }

  /** Off for a playback; back on when it ends. */
  function pauseRecord() {
    endRecord()
    state.mic = 'paused'
  }

  function micFailed() {
    endRecord()
    platform.ui.toast({ title: '无法打开麦克风，请检查录音权限', icon: 'none' })
    options.onMicError()
  }

  /** What the detector is told: listen or not. */
  const listening = computed(() => state.mic === 'listening')
  watch(listening, (v) => console.log('Service: micStatus', v))

  onMounted(() => {
    bus.replace(Events.play, play)
  })

  return {
    state: readonly(state),
    listening,
    play,
    askToSound,
    upAudio,
    upWave: (record: WaveRecord) => options.onWave(record),
    micFailed,
    openQuestions,
    openMsg,
    closeMsg,
    closeService,
    send,
    setInput: (text: string) => void (state.input = text),
    startRecord,
    endRecord,
    pauseRecord,
    resumeMic,
  }
}
