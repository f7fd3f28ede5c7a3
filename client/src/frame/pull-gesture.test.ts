/*
 * Drives `usePullGesture` with synthetic pointer events on a mounted element, and checks which
 * pulls are reported, when the pointer is captured and that unmounting detaches the listeners. The
 * element counts as being at its top and its bottom alike, so an edge is taken at the press and
 * the pull is measured from there against the default 60 px.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { usePullGesture, type Edge } from './pull-gesture'

/** A content pulled at the given edges, noting each pull and each pointer it captured. */
function mountPull(edges: Edge[]) {
  const pulled: Edge[] = []
  const captured: number[] = []
  const Host = defineComponent({
    setup() {
      const root = ref<HTMLElement>()
      usePullGesture(root, { edges, pulled: (edge) => pulled.push(edge) })
      return () => h('div', { ref: root, class: 'content' }, 'rows')
    },
  })
  const w = mount(Host, { attachTo: document.body })
  const el = w.find('.content')
  const dom = el.element as HTMLElement
  // Both replacements share `captured`: once an id is in it, the hook sees the pointer as held and
  // does not capture it again.
  dom.hasPointerCapture = (id) => captured.includes(id)
  dom.setPointerCapture = vi.fn((id: number) => void captured.push(id))
  return { w, el, pulled, captured }
}

describe('usePullGesture', () => {
  // 300 to 200 is 100 px past the bottom, over the 60 needed. For the top the positions are
  // negated, so 200 to 300 becomes -200 - (-300) = 100. The last row gives 200 - 300, which is cut
  // to 0, so nothing fires.
  it.each([
    ['past the bottom', ['bottom'], 300, 200, ['bottom']],
    ['past the top', ['top', 'bottom'], 200, 300, ['top']],
    ['past the bottom of a content with both edges', ['top', 'bottom'], 300, 200, ['bottom']],
    ['downwards where only the bottom counts', ['bottom'], 200, 300, []],
  ] as Array<[string, Edge[], number, number, Edge[]]>)('should count a mouse drag %s once, at release', async (_n, edges, from, to, want) => {
    const { w, el, pulled } = mountPull(edges)
    await el.trigger('pointerdown', { clientY: from, pointerType: 'mouse', pointerId: 1 })
    await el.trigger('pointermove', { clientY: to, pointerType: 'mouse', pointerId: 1 })
    expect(pulled).toEqual([])
    await el.trigger('pointerup', { clientY: to, pointerType: 'mouse', pointerId: 1 })
    expect(pulled).toEqual(want)
    w.unmount()
  })

  it.each([
    [['bottom'], 200],
    [['top', 'bottom'], 400],
  ] as Array<[Edge[], number]>)('should take the pointer of a pull at %j under way, so that a release outside the content still ends it', async (edges, to) => {
    const { w, el, captured } = mountPull(edges)
    await el.trigger('pointerdown', { clientY: 300, pointerType: 'mouse', pointerId: 7 })
    // a press alone takes nothing: the click still reaches the row
    expect(captured).toEqual([])
    await el.trigger('pointermove', { clientY: to, pointerType: 'mouse', pointerId: 7 })
    // A second move at the same place must not add 7 again.
    await el.trigger('pointermove', { clientY: to, pointerType: 'mouse', pointerId: 7 })
    expect(captured).toEqual([7])
    w.unmount()
  })

  it('should leave touch pointers to the touch events, and hear nothing once unmounted', async () => {
    const { w, el, pulled } = mountPull(['bottom'])
    await el.trigger('pointerdown', { clientY: 300, pointerType: 'touch', pointerId: 2 })
    await el.trigger('pointerup', { clientY: 100, pointerType: 'touch', pointerId: 2 })
    expect(pulled).toEqual([])
    const dom = el.element
    w.unmount()
    // This 200 px drag by mouse would count as a pull if the listeners were still on the element.
    dom.dispatchEvent(Object.assign(new Event('pointerdown'), { clientY: 300, pointerType: 'mouse' }))
    dom.dispatchEvent(Object.assign(new Event('pointerup'), { clientY: 100, pointerType: 'mouse' }))
    expect(pulled).toEqual([])
  })
})
