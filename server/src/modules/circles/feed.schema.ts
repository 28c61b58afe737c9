// The feed's envelope for Fastify's compiled serializer: every field of an
// entry is named (an author card carries a fixed set), so nothing is written
// field by field at run time. Refusals are answered with HTTP 200 too, hence `msg`.

const text = { type: 'string' } as const
const nullableText = { type: ['string', 'null'] } as const
const number = { type: 'number' } as const
const texts = { type: 'array', items: text } as const

const postData = {
  type: 'object',
  properties: {
    id: text,
    parentId: nullableText,
    userId: text,
    content: text,
    images: texts,
    tags: texts,
    place: nullableText,
    createTime: text,
    commentsNumber: number,
    likeNumber: number,
    verify: text,
    reviewReason: text,
  },
} as const

const authorCard = {
  type: ['object', 'null'],
  properties: {
    userId: text,
    nickName: text,
    realName: text,
    sex: text,
    birthday: text,
    age: number,
    constellation: text,
    avatar: text,
    nativePlace: text,
    career: text,
  },
} as const

export const feedReply = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: text,
    data: {
      type: 'array',
      items: { type: 'object', properties: { data: postData, user: authorCard, like: { type: 'boolean' }, cursor: text } },
    },
  },
} as const
