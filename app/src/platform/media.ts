import type { MediaService, PickOptions } from './types'

export const CROP_SIZE = 1024
const JPEG_QUALITY = 0.85

function pickFiles(opts: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.count > 1
    if (opts.source && opts.source.length === 1 && opts.source[0] === 'camera') {
      input.setAttribute('capture', 'environment')
    }
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片无法读取'))
    img.src = src
  })
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}

/** Draws a region of the picture into a JPEG data URL. */
function drawJpeg(
  img: CanvasImageSource,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
): string {
  const canvas = document.createElement('canvas')
  canvas.width = dw
  canvas.height = dh
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('图片处理失败')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, dw, dh)
  ctx.drawImage(img, sx, sy, sw, sh, 0, 0, dw, dh)
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY)
}

/**
 * The whole picture fitted into the square output, the rest filled white:
 * several pictures at once are never cut without the member choosing how.
 */
function fitSquare(img: HTMLImageElement): string {
  const { naturalWidth: w, naturalHeight: h } = img
  const scale = CROP_SIZE / Math.max(w, h)
  const dw = Math.round(w * scale)
  const dh = Math.round(h * scale)
  const canvas = document.createElement('canvas')
  canvas.width = CROP_SIZE
  canvas.height = CROP_SIZE
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('图片处理失败')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, CROP_SIZE, CROP_SIZE)
  ctx.drawImage(img, 0, 0, w, h, (CROP_SIZE - dw) / 2, (CROP_SIZE - dh) / 2, dw, dh)
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY)
}

/** Scaled down to fit CROP_SIZE on its longer side. */
function compress(img: HTMLImageElement): string {
  const { naturalWidth: w, naturalHeight: h } = img
  const scale = Math.min(1, CROP_SIZE / Math.max(w, h))
  return drawJpeg(img, 0, 0, w, h, Math.round(w * scale), Math.round(h * scale))
}

async function processFile(file: Blob, crop: boolean, interactive: boolean): Promise<string | null> {
  const url = URL.createObjectURL(file)
  try {
    if (crop && interactive) {
      const { cropSquare } = await import('./crop-overlay')
      return await cropSquare(url, CROP_SIZE, JPEG_QUALITY)
    }
    const img = await loadImage(url)
    return crop ? fitSquare(img) : compress(img)
  } catch (err) {
    // some formats (HEIC on older browsers) cannot be drawn: send the file as it is
    console.warn('media: could not process picture', err)
    return readAsDataUrl(file)
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** Crops (one picture: the member chooses the square) or fits, and compresses, picked files. */
export async function processPicked(files: Blob[], opts: PickOptions): Promise<string[]> {
  // too many files: hand them back untouched so the caller can refuse them
  if (files.length > opts.count) return Promise.all(files.map(readAsDataUrl))
  const out: string[] = []
  for (const file of files) {
    const data = await processFile(file, opts.crop ?? false, files.length === 1)
    if (data) out.push(data)
  }
  return out
}

export const webMedia: MediaService = {
  async pickImages(opts) {
    return processPicked(await pickFiles(opts), opts)
  },
  preview(urls, current = 0) {
    void import('./image-preview').then(({ previewImages }) => previewImages(urls, current))
  },
  preload(url) {
    // the cached answer then serves the <img> that shows it; it is the screen's main picture
    const img = new Image()
    img.fetchPriority = 'high'
    img.src = url
  },
}
