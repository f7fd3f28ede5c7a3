/*
 * Checks that a screen's content can read the header height as early as its setup. Reader pushes
 * the height into `seen` at setup and on mount, and the test compares both with the height the
 * stubbed DOM reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, onMounted } from 'vue'
import Shell from './Shell.vue'
import { openNamed, registerScreens, useScreen } from './screens'
import { resetWindows } from '@/platform/windows'

const seen: Array<[string, number]> = []

// A content that notes the header height where screens read it: at setup and when mounted.
const Reader = defineComponent({
  setup() {
    const screen = useScreen()
    seen.push(['setup', screen.headerHeight.value])
    onMounted(() => seen.push(['mounted', screen.headerHeight.value]))
    return () => h('div', 'content')
  },
})

registerScreens([
  { name: 'with_header', title: 'T', content: Reader },
  { name: 'no_header', title: '', headerless: true, content: Reader },
])

// Empties the shared log and puts the real offsetHeight getter back, so each case starts with its
// own stub.
afterEach(() => {
  resetWindows()
  seen.length = 0
  vi.restoreAllMocks()
})

describe('ScreenView', () => {
  it.each([
    ['with_header', 48],
    ['no_header', 0],
  ])('should give %s its measured header height of %i before its content starts', async (name, height) => {
    // A plain function, not an arrow, because the getter needs the element as `this` to tell the
    // header from the rest.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('screen__header') ? 48 : 0
    })
    const w = mount(Shell, { attachTo: document.body })
    openNamed(name, null)
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    await nextTick()
    expect(seen).toEqual([
      ['setup', height],
      ['mounted', height],
    ])
    // The content is also placed directly below the header, at 48px, or at 0px without one.
    expect(w.find('[data-content]').attributes('style')).toContain(`top: ${height}px`)
    w.unmount()
  })
})
