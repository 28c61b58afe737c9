// Loaded on the first picture preview only.
import { showImagePreview } from 'vant'

export function previewImages(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true, showIndex: urls.length > 1 })
}
