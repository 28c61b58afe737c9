import { CameraSource } from '@capacitor/camera'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MediaService, PickOptions } from '../types'
import { nativeMedia } from './media'

// the cropping and compression themselves are the web's; here only what reaches them
const processed = vi.hoisted(() => [] as { files: Blob[]; opts: PickOptions }[])
vi.mock('../media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../media')>()),
  processPicked: async (files: Blob[], opts: PickOptions) => {
    processed.push({ files, opts })
    return files.map((_f, i) => `data:image/jpeg;base64,${i}`)
  },
}))

const web: MediaService = { pickImages: async () => [], preview: vi.fn(), preload: vi.fn() }
const read = async (path: string) => new Blob([path], { type: 'image/jpeg' })

function camera(over: Partial<Parameters<typeof nativeMedia>[0]> = {}) {
  return {
    getPhoto: vi.fn(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/tmp/p1.jpg', format: 'jpeg', saved: false })),
    pickImages: vi.fn(async (o: { limit?: number }) => ({
      photos: Array.from({ length: o.limit ?? 1 }, (_x, i) => ({ webPath: `capacitor://localhost/_capacitor_file_/tmp/g${i}.jpg`, format: 'jpeg' })),
    })),
    ...over,
  }
}

beforeEach(() => {
  processed.length = 0
})

describe('picking pictures in the shell', () => {
  it('one picture: the phone offers camera or album with Chinese labels, then the square crop follows', async () => {
    const cam = camera()
    const out = await nativeMedia(cam, web, read).pickImages({ count: 1, crop: true, source: ['album', 'camera'] })
    expect(out).toEqual(['data:image/jpeg;base64,0'])
    expect(cam.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: CameraSource.Prompt, promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照', promptLabelCancel: '取消', width: 2048, height: 2048 }),
    )
    expect(processed[0].opts).toEqual({ count: 1, crop: true, source: ['album', 'camera'] })
    expect(await processed[0].files[0].text()).toBe('capacitor://localhost/_capacitor_file_/tmp/p1.jpg')
  })

  it('several pictures come from the album, limited to the count', async () => {
    const cam = camera()
    const out = await nativeMedia(cam, web, read).pickImages({ count: 3, crop: true })
    expect(cam.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 3 }))
    expect(out.length).toBe(3)
  })

  it('the camera alone opens the camera', async () => {
    const cam = camera()
    await nativeMedia(cam, web, read).pickImages({ count: 1, source: ['camera'] })
    expect(cam.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: CameraSource.Camera }))
  })

  it('a member who closes the picker gets no pictures and no error', async () => {
    const cam = camera({ getPhoto: vi.fn(async () => Promise.reject(new Error('User cancelled photos app'))) })
    expect(await nativeMedia(cam, web, read).pickImages({ count: 1, crop: true })).toEqual([])
    expect(processed).toEqual([])
  })

  it('a refused permission reaches the caller as an error', async () => {
    const cam = camera({ pickImages: vi.fn(async () => Promise.reject(new Error('User denied access to photos'))) })
    await expect(nativeMedia(cam, web, read).pickImages({ count: 9 })).rejects.toThrow('User denied access to photos')
  })
})
