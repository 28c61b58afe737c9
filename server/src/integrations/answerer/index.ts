/*
 * Answers a question from the base when an entry matches, and asks the chat model only when none
 * does and an endpoint is set. Both routes yield pieces of text, and model failures are logged and
 * turned into a closing sentence instead of an exception.
 */
import { FALLBACK_ANSWER, type QaEntry } from './base.js'
import { streamChat, type ChatEndpoint } from './chat.js'
import { bestMatch } from './match.js'

export interface Answerer {
  /** The answer in pieces, in order; never throws. */
  answer(question: string): AsyncGenerator<string>
}

export interface AnswererOptions {
  base: QaEntry[]
  /** questions outside the base go here when set */
  chat?: ChatEndpoint
  log?: { warn(obj: object, msg: string): void }
}

const SENTENCE = /[^。！？!?]+[。！？!?]*/g

export const INTERRUPTED = '（回答中断了，请稍后再问一次。）'

function systemPrompt(base: QaEntry[]): string {
  return [
    '你是青岚Hub婚恋交友应用里的青岚小助手。请用简体中文、友好简洁地回答会员的问题，不超过一百五十字，不要使用Markdown。',
    '不知道的事情不要编造，请建议会员在设置页的专属客服里联系人工客服。以下是关于本服务的资料：',
    ...base.map((e) => e.answer),
  ].join('\n')
}

export function createAnswerer(opts: AnswererOptions): Answerer {
  // Built once per answerer, so later changes to the base do not reach the model.
  const prompt = systemPrompt(opts.base)
  return {
    async *answer(question) {
      const hit = bestMatch(question, opts.base)
      if (hit || !opts.chat) {
        // sent sentence by sentence, as a model would stream it
        for (const s of (hit?.entry.answer ?? FALLBACK_ANSWER).match(SENTENCE) ?? []) yield s
        return
      }
      let said = false
      try {
        for await (const piece of streamChat(opts.chat, [
          { role: 'system', content: prompt },
          { role: 'user', content: question },
        ])) {
          said = true
          yield piece
        }
        if (said) return
      } catch (err) {
        opts.log?.warn({ err }, 'answer model failed')
      }
      // Reached when the model failed or sent no text. Pieces already yielded cannot be taken
      // back, so a broken answer gets the interruption note added, while an unstarted one gets the
      // fallback.
      yield said ? INTERRUPTED : FALLBACK_ANSWER
    },
  }
}

/** The whole answer as one text. */
export async function answerText(answerer: Answerer, question: string): Promise<string> {
  let text = ''
  for await (const piece of answerer.answer(question)) text += piece
  return text
}
