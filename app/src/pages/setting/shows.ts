/*
 * Maps show entries to gallery entries with string ids; a null or undefined list gives an empty
 * array.
 */
import type { ShowEntry } from '@qinglan/contract'
import type { GalleryEntry } from '@/common/busEvents'

export const MAX_SHOWS = 10

export type { GalleryEntry }

export const toGallery = (entries: readonly ShowEntry[] | null | undefined): GalleryEntry[] =>
  (entries ?? []).map((e) => ({ id: String(e.showId), img: e.imgUrl, title: e.content }))
