import { ref } from 'vue'
import type { ShowEntry } from '@qinglan/contract'
import { loadMessageInfo } from '@/api/api'
import type { StageDetail } from './types'

/**
 * Loads the stage record behind an inbox entry. Show entries and tags are
 * replaced only when the answer carries them. A later opening wins over the
 * answer of an earlier one.
 */
export function useStageDetail() {
  const show = ref<ShowEntry[]>([])
  const tag = ref<unknown[]>([])
  let asked = 0

  async function load(subMessageId: string | undefined): Promise<StageDetail | null> {
    const ticket = ++asked
    const res = await loadMessageInfo({ subMessageId })
    if (ticket !== asked || !res || typeof res !== 'object') return null
    if (Array.isArray(res.show)) show.value = res.show
    if (Array.isArray(res.tag)) tag.value = res.tag
    return res
  }

  function clear() {
    show.value = []
    tag.value = []
  }

  return { show, tag, load, clear }
}
