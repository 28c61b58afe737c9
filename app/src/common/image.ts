import { StaticImage } from '@qinglan/contract'
import { getImgUrl as catalogueImgUrl } from '@/api/api'

/** Address of a server picture; an empty path shows the default match picture. */
export function getImgUrl(path?: string | null): string {
  return catalogueImgUrl(path ? path : StaticImage.matchBg)
}
