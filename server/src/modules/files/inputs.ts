import { z } from 'zod'

/** The path of one of our uploads, as the upload answered it: nothing else, no dot segments. */
export const UploadPath = z.string().max(300).regex(/^\/files\/down\/[A-Za-z0-9_-]{1,64}\.(jpg|png|webp)$/, '图片地址不正确')
