/*
 * Tests paging from the outside in: a mounted list screen with a real service client over a fake
 * fetch, then the list component alone, then the drag tracker and the page counter as plain
 * functions. In the mounted case a drag becomes a more event, which raises the stored counter and
 * requests that page, so the page numbers in the recorded URLs show which pulls counted. Those
 * screens write to the shared store, while the last test brings a store of its own.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { memoryStorage } from '@/platform/store'
import PagedList from './PagedList.vue'
import { createBottomPull, usePagedList } from './paged-list'
import { createServiceClient } from './service'
import { createLocalStore, store } from './store'

/** A list screen in miniature: start() on mount, more() on each pull, one request per page. */
function mountList() {
  const urls: string[] = []
  const fetchImpl = (async (url: string) => {
    urls.push(String(url))
    return Response.json({ code: 1007, result: [] })
  }) as unknown as typeof fetch
  // The base has to be absolute, because pages() parses the recorded addresses with new URL, which
  // throws on a relative one.
  const client = createServiceClient({ base: () => 'http://svc.test/', fetchImpl })
  const Screen = defineComponent({
    setup() {
      const list = usePagedList({
        load: (page) => client.get('viporderlist', { userid: '9', page }, { success: () => {}, failure: () => {} }),
      })
      list.start()
      return () => h(PagedList, { onMore: list.more }, () => [h('div', { class: 'row' }, 'row')])
    },
  })
  const wrapper = mount(Screen)
  const pages = () => urls.map((u) => new URL(u).searchParams.get('page'))
  return { wrapper, pages }
}

const touch = (y: number) => [{ clientY: y, identifier: 0 }]

async function pullUp(el: ReturnType<typeof mountList>['wrapper'], by: number) {
  // A positive distance moves the finger up the screen, so clientY falls: by = 80 goes from 400
  // through 360 to 320. A negative one drags downwards.
  const list = el.find('.tv-paged-list')
  await list.trigger('touchstart', { touches: touch(400) })
  await list.trigger('touchmove', { touches: touch(400 - by / 2) })
  await list.trigger('touchmove', { touches: touch(400 - by) })
  await list.trigger('touchend', { touches: [], changedTouches: touch(400 - by) })
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the request chain time to
 * reach the fake fetch.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// The counter lives in the module-wide store and would otherwise survive from one test into the
// next.
beforeEach(() => store.remove('page'))

describe('paged list', () => {
  it('should load page 1 on start and pages 2, 3, 4 on three pulls past the end', async () => {
    const { wrapper, pages } = mountList()
    await flush()
    expect(pages()).toEqual(['1'])
    for (let i = 0; i < 3; i++) await pullUp(wrapper, 80)
    await flush()
    expect(pages()).toEqual(['1', '2', '3', '4'])
    // The counter is stored as a number but reads back as text.
    expect(store.get('page')).toBe('4')
  })

  it('should send nothing for a drag short of the threshold, a tap, or a pull downwards', async () => {
    const { wrapper, pages } = mountList()
    // One pixel short of PULL_THRESHOLD_PX, which is 60 and itself counts as a pull.
    await pullUp(wrapper, 59)
    await pullUp(wrapper, 0)
    await pullUp(wrapper, -120)
    await flush()
    expect(pages()).toEqual(['1'])
  })

  it('should emit more once per pull, at release, also for a mouse drag', async () => {
    const w = mount(PagedList, { slots: { default: () => 'rows' } })
    const el = w.find('.tv-paged-list')
    await el.trigger('pointerdown', { clientY: 300, pointerType: 'mouse', pointerId: 1 })
    await el.trigger('pointermove', { clientY: 200, pointerType: 'mouse', pointerId: 1 })
    // The drag has already gone 100 px, well past the threshold, yet nothing may be emitted until
    // the button is released.
    expect(w.emitted('more')).toBeUndefined()
    await el.trigger('pointerup', { clientY: 200, pointerType: 'mouse', pointerId: 1 })
    expect(w.emitted('more')).toHaveLength(1)
    // touch pointers are left to the touch events, so one finger is not counted twice
    await el.trigger('pointerdown', { clientY: 300, pointerType: 'touch', pointerId: 2 })
    await el.trigger('pointerup', { clientY: 100, pointerType: 'touch', pointerId: 2 })
    expect(w.emitted('more')).toHaveLength(1)
  })

  it('should count a pull only once the list is scrolled to its bottom', async () => {
    const w = mount(PagedList, { props: { scroll: true }, slots: { default: () => 'rows' }, attachTo: document.body })
    const el = w.find('.tv-paged-list')
    const dom = el.element as HTMLElement
    let top = 0
    // Own properties on the element fix its geometry: with 500 of 1000 px visible, the bottom is
    // reached at scrollTop 500. The getter for scrollTop reads a variable so the test can scroll
    // between drags.
    Object.defineProperty(dom, 'scrollHeight', { configurable: true, get: () => 1000 })
    Object.defineProperty(dom, 'clientHeight', { configurable: true, get: () => 500 })
    Object.defineProperty(dom, 'scrollTop', { configurable: true, get: () => top })
    const drag = async () => {
      await el.trigger('touchstart', { touches: touch(400) })
      await el.trigger('touchmove', { touches: touch(300) })
      await el.trigger('touchend', { touches: [], changedTouches: touch(300) })
    }
    // At scrollTop 0 the same 100 px drag is ordinary scrolling, because 500 px of content still
    // lie below.
    await drag()
    expect(w.emitted('more')).toBeUndefined()
    top = 500
    await drag()
    expect(w.emitted('more')).toHaveLength(1)
    w.unmount()
  })

  it('should not load on mount or scroll by itself', async () => {
    const w = mount(PagedList, { slots: { default: () => 'rows' } })
    await w.find('.tv-paged-list').trigger('scroll')
    await flush()
    expect(w.emitted('more')).toBeUndefined()
  })
})

describe('createBottomPull', () => {
  it('should count the pull from where the content reached its bottom', () => {
    let bottom = false
    const p = createBottomPull({ atBottom: () => bottom })
    // The content is not at its bottom yet, so no edge is set here or at 420. The move to 400 sets
    // it, which makes 350 a pull of 50 rather than 150, and 50 is below 60.
    p.begin(500)
    p.move(420) // still scrolling the content
    bottom = true
    p.move(400) // edge reached here
    expect(p.move(350)).toBe(50)
    expect(p.end(350)).toBe(false)
    // This gesture starts at the bottom, so the edge is 500 from the outset and releasing at 340
    // gives 160.
    p.begin(500)
    p.move(400)
    expect(p.end(340)).toBe(true)
  })

  it('should drop the edge when the drag leaves the bottom again', () => {
    let bottom = true
    const p = createBottomPull({ atBottom: () => bottom })
    p.begin(500)
    p.move(420)
    bottom = false
    // Leaving the bottom clears the edge that was set at 500. end updates the last position
    // without looking for a new edge, so the release at 400 measures 0 instead of 100.
    p.move(480)
    expect(p.end(400)).toBe(false)
  })
})

describe('usePagedList', () => {
  it('should restart from "0" and continue from a counter another list left', () => {
    const s = createLocalStore(memoryStorage())
    const loaded: string[] = []
    const a = usePagedList({ load: (p) => loaded.push(p), store: s })
    a.start()
    a.more()
    s.set('page', 7) // a list opened above reset and advanced the shared counter
    // more reads the stored counter afresh instead of remembering its own page, so it goes from 7
    // to 8 and not from 2 to 3.
    a.more()
    a.start()
    expect(loaded).toEqual(['1', '2', '8', '1'])
  })
})
