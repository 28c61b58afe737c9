/*
 * Checks how exported Vant names map to style entries and how a module's imports are collected
 * into a list. No exists function is passed, so the results depend on the style files of the
 * installed vant package.
 */
import { describe, expect, it } from 'vitest'
import { styleImports, styleOf } from './vant-styles'

describe('per-component Vant styles', () => {
  it.each([
    ['Popup', 'vant/es/popup/style/index'],
    ['CollapseItem', 'vant/es/collapse-item/style/index'],
    ['GridItem', 'vant/es/grid-item/style/index'],
    ['showConfirmDialog', 'vant/es/dialog/style/index'],
    ['showLoadingToast', 'vant/es/toast/style/index'],
    ['showImagePreview', 'vant/es/image-preview/style/index'],
    ['useToggle', undefined],
    ['ToastIcon', undefined],
  ])('%s needs %s', (name, style) => {
    expect(styleOf(name)).toBe(style)
  })

  it('reads every named import of a module, renamed ones and several lines too, and skips types', () => {
    const code = [
      "import { Button as VanButton, Field as VanField } from 'vant'",
      "import { showToast, type ToastType } from 'vant'",
      "import type { PopupProps } from 'vant'",
      "import { ref } from 'vue'",
    ].join('\n')
    // Button is looked up by its exported name, not its alias VanButton. Results keep the order of
    // first appearance.
    expect(styleImports(code)).toEqual(['vant/es/button/style/index', 'vant/es/field/style/index', 'vant/es/toast/style/index'])
  })
})

