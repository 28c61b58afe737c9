import { registerMp3Encoder } from '@mediabunny/mp3-encoder'
import { AudioSample, AudioSampleSource, BufferTarget, Mp3OutputFormat, Output } from 'mediabunny'

// Speech answers go out as MP3: about a tenth of the WAVE's bytes, and played
// by every browser and both shells' web views. LAME runs in its own worker
// thread (WebAssembly); only the framing runs here.

/** Mono speech at up to 24000 samples per second needs no more. */
export const SPEECH_BITRATE = 32_000

let registered = false

export async function encodeMp3(pcm: { samples: Int16Array; sampleRate: number }, bitrate = SPEECH_BITRATE): Promise<Buffer> {
  // nothing to hear: the assistant plays no empty answer
  if (pcm.samples.length === 0) return Buffer.alloc(0)
  if (!registered) {
    registerMp3Encoder()
    registered = true
  }
  const output = new Output({ format: new Mp3OutputFormat(), target: new BufferTarget() })
  const source = new AudioSampleSource({ codec: 'mp3', bitrate })
  output.addAudioTrack(source)
  await output.start()
  const sample = new AudioSample({ data: pcm.samples, format: 's16', numberOfChannels: 1, sampleRate: pcm.sampleRate, timestamp: 0 })
  try {
    await source.add(sample)
  } finally {
    sample.close()
  }
  source.close()
  await output.finalize()
  return Buffer.from(output.target.buffer!)
}
