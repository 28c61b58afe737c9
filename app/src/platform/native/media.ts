// The phone's own camera and album through @capacitor/camera; the pictures
// then go through the same square cropping and compression as on the web.
import type { CameraPlugin } from '@capacitor/camera'
import { CameraResultType, CameraSource } from '@capacitor/camera'
import { CROP_SIZE, processPicked } from '../media'
import type { MediaService, PickOptions } from '../types'

type Camera = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>

/** The plugin's words for a member who closed the picker or camera without a picture. */
const CANCELLED = /cancel/i

async function readWebPath(webPath: string): Promise<Blob> {
  const res = await fetch(webPath)
  if (!res.ok) throw new Error('图片无法读取')
  return res.blob()
}

export function nativeMedia(camera: Camera, web: MediaService, readBlob = readWebPath): MediaService {
  // the plugin scales down on the phone first, so large photos never reach the web view whole
  const limits = { quality: 90, width: CROP_SIZE * 2, height: CROP_SIZE * 2, correctOrientation: true }

  async function paths(opts: PickOptions): Promise<string[]> {
    const sources = opts.source ?? ['album', 'camera']
    const album = sources.includes('album')
    const cam = sources.includes('camera')
    // several pictures come from the album; a single one may also be taken with the camera
    if (album && opts.count > 1) {
      const { photos } = await camera.pickImages({ ...limits, limit: opts.count })
      return photos.map((p) => p.webPath)
    }
    const photo = await camera.getPhoto({
      ...limits,
      resultType: CameraResultType.Uri,
      source: album && cam ? CameraSource.Prompt : cam ? CameraSource.Camera : CameraSource.Photos,
      promptLabelHeader: '选择图片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    })
    return photo.webPath ? [photo.webPath] : []
  }

  return {
    async pickImages(opts) {
      let picked: string[]
      try {
        picked = await paths(opts)
      } catch (err) {
        if (CANCELLED.test(String((err as Error)?.message ?? err))) return []
        throw err
      }
      return processPicked(await Promise.all(picked.map(readBlob)), opts)
    },
    preview: (urls, current) => web.preview(urls, current),
    preload: (url) => web.preload(url),
  }
}
