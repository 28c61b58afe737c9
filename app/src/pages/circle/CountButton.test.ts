/*
 * Mounts the two count buttons on their own and reads the rendered root element. The first table
 * drives the general button through its props, checking that the accessible name, the pressed
 * state, the highlight class and the visible text agree. The second checks that the like button
 * derives its label and pressed state from `liked`, then taps it once and expects one `toggle`
 * event.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CountButton from './CountButton.vue'
import LikeButton from './LikeButton.vue'

describe('count buttons', () => {
  it.each([
    { props: { icon: 'comment-o', label: '评论', count: 3 }, pressed: undefined, on: false, text: '3', name: '评论 3' },
    { props: { icon: 'comment-o', label: '评论', count: null }, pressed: undefined, on: false, text: '0', name: '评论 0' },
    { props: { icon: 'like', label: '取消点赞', count: 5, pressed: true }, pressed: 'true', on: true, text: '5', name: '取消点赞 5' },
    { props: { icon: 'like-o', label: '点赞', count: 5, pressed: false }, pressed: 'false', on: false, text: '5', name: '点赞 5' },
  ])('$props.label with pressed=$props.pressed is named with its visible count', ({ props, pressed, on, text, name }) => {
    const w = mount(CountButton, { props })
    expect(w.attributes('aria-label')).toBe(name)
    // An expected `undefined` means the attribute must be absent, which differs from "false": the
    // comment rows pass no `pressed`, so they must not be announced as toggles.
    expect(w.attributes('aria-pressed')).toBe(pressed)
    expect(w.classes('count-button--on')).toBe(on)
    expect(w.text()).toBe(text)
  })

  it.each([
    { liked: false, label: '点赞 2', pressed: 'false' },
    { liked: true, label: '取消点赞 2', pressed: 'true' },
  ])('a like button liked=$liked reads $label and reports a tap', async ({ liked, label, pressed }) => {
    const w = mount(LikeButton, { props: { liked, count: 2 } })
    expect(w.attributes('aria-label')).toBe(label)
    expect(w.attributes('aria-pressed')).toBe(pressed)
    await w.trigger('click')
    expect(w.emitted('toggle')).toHaveLength(1)
  })
})
