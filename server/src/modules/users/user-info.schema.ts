// The `/user/info` envelope for Fastify's compiled serializer. Refusals of the
// route (a 401 envelope) are answered with HTTP 200 too, so `msg` is in it.
// Profile properties vary and are written as they are (additionalProperties);
// only the columns' fields, whose types are fixed, are named.

const text = { type: 'string' } as const
const flag = { type: 'boolean' } as const
const number = { type: 'number' } as const
const nullableText = { type: ['string', 'null'] } as const

const memberRecord = {
  type: 'object',
  additionalProperties: true,
  properties: {
    userId: text,
    nickName: text,
    realName: text,
    phone: text,
    idNumber: text,
    authed: flag,
    sex: text,
    birthday: text,
    age: number,
    constellation: text,
    avatar: text,
    verify: flag,
    closeMatch: flag,
    status: number,
    createTime: text,
    reviewState: text,
  },
} as const

export const userInfoReply = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: text,
    data: {
      type: 'object',
      properties: {
        user: memberRecord,
        vip: {
          type: ['object', 'null'],
          properties: { level: text, purchaseDate: text, expireDate: text },
        },
        role: text,
        openId: nullableText,
        dyOpenId: nullableText,
        show: {
          type: 'array',
          items: { type: 'object', properties: { showId: text, imgUrl: text, content: text } },
        },
        tag: { type: 'array', items: text },
        percentage: { type: ['object', 'null'], properties: { price: number } },
      },
    },
  },
} as const
