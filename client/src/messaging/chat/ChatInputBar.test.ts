/*
 * Mounts the input bar and drives it through its DOM, then compares the emitted events as whole
 * lists, so a missing, extra or reordered event fails the case. Text leaves as `commit`, while
 * `share`, `keyboard` and `voice` carry plain numbers. Each case mounts its own bar, so no event
 * carries over.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatInputBar from './ChatInputBar.vue'

/**
 * Assigns the pointer fields onto a plain Event, so no PointerEvent constructor is needed. The
 * fixed pointerId makes press, move and release one gesture.
 */
function pointer(type: string, x: number, y: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { clientX: number; clientY: number; pointerId: number }
  Object.assign(e, { clientX: x, clientY: y, pointerId: 1 })
  return e
}

describe('ChatInputBar', () => {
  it('should commit the typed text with emoji codes from the panel, and nothing for blanks', async () => {
    const w = mount(ChatInputBar)
    const field = w.find('textarea')
    expect(field.attributes('placeholder')).toBe('请输入内容')
    await field.setValue('你好')
    await w.find('[data-test="emoji-toggle"]').trigger('click')
    expect(w.findAll('[data-test="emoji-panel"] button')).toHaveLength(60)
    await w.find('[data-code="[西瓜]"]').trigger('click')
    await w.find('[data-test="send"]').trigger('click')
    // Enter on blanks must add no second `commit` to the one expected below.
    await field.setValue('   ')
    await field.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('commit')).toEqual([['你好[西瓜]']])
  })

  it('should report the share items by index and the keyboard by focus', async () => {
    const w = mount(ChatInputBar)
    await w.find('[data-test="share-toggle"]').trigger('click')
    expect(w.findAll('[data-share]').map((b) => b.text())).toEqual(['拍照', '图片', '位置', '文件'])
    await w.find('[data-share="2"]').trigger('click')
    await w.find('textarea').trigger('focus')
    await w.find('textarea').trigger('blur')
    expect(w.emitted('share')).toEqual([[2]])
    expect(w.emitted('keyboard')).toEqual([[1], [0]])
  })

  it.each([
    ['released on the button', 50, 1, 'recording-hold'],
    ['released after sliding out', 500, -1, 'recording-out'],
  ])('should report press and then %s', async (_, endX, status, picture) => {
    const w = mount(ChatInputBar, { attachTo: document.body })
    await w.find('[data-test="voice-toggle"]').trigger('click')
    // The button gets a fixed box of 100 by 40 at the origin, so x = 50 lies inside it and x = 500
    // is 400 px past its right edge.
    const button = w.find('[data-test="record"]')
    ;(button.element as HTMLElement).getBoundingClientRect = () => ({
      left: 0,
      right: 100,
      top: 0,
      bottom: 40,
      width: 100,
      height: 40,
      x: 0,
      y: 0,
      toJSON() {},
    })
    button.element.dispatchEvent(pointer('pointerdown', 50, 20))
    button.element.dispatchEvent(pointer('pointermove', endX, 20))
    await w.vm.$nextTick()
    expect(w.find(`[data-test="${picture}"]`).exists()).toBe(true)
    button.element.dispatchEvent(pointer('pointerup', endX, 20))
    await w.vm.$nextTick()
    // The press reports 0; the release adds 1 inside the box or -1 outside.
    expect(w.emitted('voice')).toEqual([[0], [status]])
    expect(w.find('[data-test^="recording-"]').exists()).toBe(false)
    w.unmount()
  })
})
