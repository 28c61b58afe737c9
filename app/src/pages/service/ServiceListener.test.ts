/*
 * Mounts the listener component and drives its voice detector from two sides: the micStatus prop
 * as a parent would set it, and frames or finished speech fed in through the fake platform. Each
 * test calls startVad itself, because no detector exists before that. Results are read from the
 * fake detector's state or from the events the component emits, with flushPromises after prop
 * changes so that asynchronous starts and stops have settled.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, testPlatform, type TestPlatform } from '@/platform/testing'
import ServiceListener from './ServiceListener.vue'

let p: TestPlatform
beforeEach(() => {
  p = testPlatform()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

describe('the detector', () => {
  it('is not made before startVad: microphone changes find nothing to start', async () => {
    const w = mount(ServiceListener, { props: { micStatus: false } })
    await w.setProps({ micStatus: true })
    await flushPromises()
    expect(p.vad.starts).toBe(0)
    // micStatus is already true here and does not change again, so making the detector must also
    // start it.
    await (w.vm as any).startVad()
    expect(p.vad.running).toBe(true)
    await w.setProps({ micStatus: false })
    await flushPromises()
    expect(p.vad.running).toBe(false)
    w.unmount()
  })

  it('is made but stays quiet while listening is not wanted', async () => {
    const w = mount(ServiceListener, { props: { micStatus: false } })
    await (w.vm as any).startVad()
    expect(p.vad.starts).toBe(0)
    await w.setProps({ micStatus: true })
    await flushPromises()
    expect(p.vad.starts).toBe(1)
    w.unmount()
  })

  it('pausing forgets the level display, so it starts again with the second loud frame', async () => {
    const w = mount(ServiceListener, { props: { micStatus: true } })
    await (w.vm as any).startVad()
    p.vad.frame(0.9)
    p.vad.frame(0.9)
    expect(w.emitted('upWaveView')).toHaveLength(1)
    await w.setProps({ micStatus: false })
    await w.setProps({ micStatus: true })
    await flushPromises()
    // The display was active before the pause. Had that state survived, this frame would be sent
    // at once and the count would already be 2.
    p.vad.frame(0.9)
    expect(w.emitted('upWaveView')).toHaveLength(1)
    p.vad.frame(0.9)
    expect(w.emitted('upWaveView')).toHaveLength(2)
    w.unmount()
  })

  it('hands a finished utterance on as Base64 WAVE text', async () => {
    const w = mount(ServiceListener, { props: { micStatus: true } })
    await (w.vm as any).startVad()
    p.vad.speechEnd(new Float32Array([0.25, -0.25]))
    const [b64] = w.emitted('upAudio')![0] as [string]
    const bytes = new Uint8Array(p.base64.toBytes(b64))
    // A 44-byte header and two samples of 4 bytes: 44 + 2 × 4 = 52.
    expect(bytes.length).toBe(52)
    expect([...new Float32Array(bytes.buffer.slice(44))]).toEqual([0.25, -0.25])
    w.unmount()
  })

  it('stops listening when it goes away', async () => {
    const w = mount(ServiceListener, { props: { micStatus: true } })
    await (w.vm as any).startVad()
    w.unmount()
    await flushPromises()
    expect(p.vad.running).toBe(false)
  })
})
