import type { ShowEntry } from '@qinglan/contract'

export const MAX_SHOWS = 10

/** A displayed show entry, and the payload of `addCircle`. */
export interface GalleryEntry {
  id: string
  img: string
  title: string
}

export const toGallery = (entries: readonly ShowEntry[] | null | undefined): GalleryEntry[] =>
  (entries ?? []).map((e) => ({ id: String(e.showId), img: e.imgUrl, title: e.content }))
