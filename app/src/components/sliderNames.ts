import type { Directive } from 'vue'

/**
 * Names the kit slider's handles: Vant puts role="slider" on each handle but
 * gives it no name, so a screen reader announces a bare number. One name per
 * handle, in order (a single name serves every handle).
 */
function apply(el: HTMLElement, names: string | readonly string[]) {
  const list = typeof names === 'string' ? [names] : names
  if (!list.length) return
  el.querySelectorAll('[role="slider"]').forEach((handle, i) => handle.setAttribute('aria-label', list[i] ?? list[0]))
}

export const vSliderNames: Directive<HTMLElement, string | readonly string[]> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
}
