// The main screen's panel choreography: the active panel leaves, 400 ms later
// the chosen one opens, and 500 ms after that the switch record is handed to
// the panel under its own name so it can load its data.
import { nextTick, onBeforeUnmount, reactive, ref } from 'vue'
import { bus } from '@/common/bus'
import type { PanelSwitch } from '@/common/enums'
import { globalData } from '@/common/globalData'
import { PANEL_NAMES, type PanelName, isPanelName } from './panels'

export type PanelState = 'open' | 'close' | 'none'

export const LEAVE_MS = 400
export const PANEL_EVENT_MS = 500

export function usePanelSwitch(options: { ready?: (name: PanelName) => Promise<unknown> } = {}) {
  const states = reactive(
    Object.fromEntries(PANEL_NAMES.map((n) => [n, n === 'match' ? 'open' : 'close'])) as Record<PanelName, PanelState>,
  )
  const active = ref<PanelName>('match')
  const fullScreen = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function switchTo(record: PanelSwitch) {
    const target = record?.tableValue
    if (!isPanelName(target)) {
      console.warn('main screen: no panel named', target)
      return
    }
    states[active.value] = 'none'
    later(LEAVE_MS, () => {
      // whatever is active now leaves, so a later switch wins over an earlier one
      states[active.value] = 'close'
      active.value = target
      globalData.tableValue = target
      states[target] = 'open'
      fullScreen.value = record.fullScreen === true
      void Promise.resolve(options.ready?.(target))
        .catch(() => undefined)
        .then(() => nextTick())
        .then(() => later(PANEL_EVENT_MS, () => bus.emit(target, record)))
    })
  }

  onBeforeUnmount(() => {
    timers.forEach(clearTimeout)
    timers.clear()
  })

  return { states, active, fullScreen, switchTo }
}
