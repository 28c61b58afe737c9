/*
 * Mounts the cancel/confirm button pair and checks its labels, its two events, and how the saving
 * and disabled props hold confirm back. Events are counted through emitted(), which accumulates
 * over a wrapper's life, so each test mounts its own.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import DialogButtons from './DialogButtons.vue'

/**
 * Found by data-action because the visible label changes with the props.
 */
const cancelButton = (w: ReturnType<typeof mount>) => w.get('[data-action="cancel"]')
const confirmButton = (w: ReturnType<typeof mount>) => w.get('[data-action="confirm"]')

describe('DialogButtons', () => {
  // The two labels are replaced independently: giving confirmText alone leaves cancel at 取消.
  it.each([
    { props: {}, cancel: '取消', confirm: '保存' },
    { props: { confirmText: '确定' }, cancel: '取消', confirm: '确定' },
    { props: { cancelText: '关闭', confirmText: '发布' }, cancel: '关闭', confirm: '发布' },
  ])('labels the buttons $cancel / $confirm', ({ props, cancel, confirm }) => {
    const w = mount(DialogButtons, { props })
    expect(cancelButton(w).text()).toBe(cancel)
    expect(confirmButton(w).text()).toBe(confirm)
    expect(confirmButton(w).attributes('aria-label')).toBe(confirm)
    expect(confirmButton(w).classes()).toContain('van-button--primary')
  })

  it('reports each button as its own event', async () => {
    const w = mount(DialogButtons)
    await cancelButton(w).trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
    await confirmButton(w).trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    // Still one from the earlier tap, so confirming did not also report a cancel.
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('ignores confirm taps while saving, keeps its name, and takes them again once done', async () => {
    const w = mount(DialogButtons, { props: { confirmText: '发布' } })
    // Count of confirm events through the test: this tap makes one, the two taps while saving add
    // none, and the tap after saving ends makes two.
    await confirmButton(w).trigger('click')
    await w.setProps({ saving: true })
    await confirmButton(w).trigger('click')
    await confirmButton(w).trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    // The accessible name stays 发布 while aria-busy carries the saving state.
    expect(confirmButton(w).attributes('aria-label')).toBe('发布')
    expect(confirmButton(w).attributes('aria-busy')).toBe('true')
    // the dialog can still be dismissed while its request runs
    await cancelButton(w).trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    await w.setProps({ saving: false })
    await confirmButton(w).trigger('click')
    expect(w.emitted('confirm')).toHaveLength(2)
  })

  it('a disabled confirm emits nothing', async () => {
    const w = mount(DialogButtons, { props: { disabled: true } })
    // Checks that the attribute is present, whatever value it is rendered with.
    expect(confirmButton(w).attributes('disabled')).toBeDefined()
    await confirmButton(w).trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
  })
})
