import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { Fields, Paths } from '@/frame/service'

// The service and the phone's pieces stand in at their interfaces; the screen and its chain are real.
const posts = vi.hoisted(() => [] as Array<{ action: string; fields: Record<string, unknown> }>)
// vi.mock is hoisted above the imports, so its factory may only touch values that exist by then;
// that is why `posts` comes from vi.hoisted.
vi.mock('@/frame/service', () => ({
  service: {
    get: vi.fn(),
    post: (action: string, fields: Fields, h: Paths) => {
      posts.push({ action, fields: { ...fields } })
      // Success is reported before post returns, so a picture's recording is settled well before
      // the second tap.
      h.success({ code: 1000 })
    },
  },
}))

import Shell from '@/frame/Shell.vue'
import { defineScreen, openScreen, registerScreens } from '@/frame/screens'
import { setDialogService } from '@/frame/prompts'
import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import { resetWindows, topEntry } from '@/platform/windows'
import { dispatchScreens } from './screens'
import { sitePhotoPlatform } from './photo-platform'

// The team's home menu, where the chain ends.
registerScreens([...dispatchScreens, defineScreen({ name: 'anzlist', title: '安装团队', content: { render: () => null } })])
const toasts: string[] = []
setDialogService({ alert: async () => 0, toast: (t) => void toasts.push(t.text), closeToast: () => {} })

/**
 * The chain hops through several promises per picture; the ticks plus one timer turn let them all
 * run before the next assertion.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => {
  resetWindows()
  posts.length = 0
  toasts.length = 0
  store.set(K.upload_photo_orderid, '20260101000001')
  store.set(K.userid, '7')
  store.set(K.groupid, '2')
})

describe('upload_order_photos', () => {
  it('should send only the pictures the order has not recorded when "上传图片" is tapped again after a failure', async () => {
    // Counts uploads over both taps: 1 is picture a, 2 is b failing, 3 is b again, hence the
    // addresses 1.jpg and 3.jpg below.
    let uploads = 0
    sitePhotoPlatform.picker = { pickImages: async () => ['a', 'b'].map((n) => new File([n], `${n}.png`, { type: 'image/png' })) }
    sitePhotoPlatform.scaler = { toJpeg: async (b) => b }
    // The second upload fails once.
    sitePhotoPlatform.uploader = { upload: async () => (++uploads === 2 ? { ok: false } : { ok: true, path: `/FileUpload/pictures/${uploads}.jpg` }) }
    const w = mount(Shell, { attachTo: document.body })
    openScreen('upload_order_photos', 2)
    // The screen's content is a lazy import, so its buttons exist only once that import has
    // settled.
    await vi.dynamicImportSettled()
    await flush()
    await w.find('button[name="openPicker"]').trigger('click')
    await flush()
    expect(w.findAll('[data-test="preview"]')).toHaveLength(2)
    await w.find('button[name="uploadphotos"]').trigger('click')
    await flush()
    expect(toasts.at(-1)).toBe('第2张图片上传失败')
    await w.find('button[name="uploadphotos"]').trigger('click')
    await flush()
    expect(uploads).toBe(3)
    expect(posts.filter((p) => p.action === 'UploadPhotos').map((p) => p.fields.photourl)).toEqual(['/FileUpload/pictures/1.jpg', '/FileUpload/pictures/3.jpg'])
    // The retry says picture 2, not 1: numbers follow the place in the pick, and the recorded
    // picture is passed over without a toast.
    expect(toasts).toEqual(['第1张图片上传中...', '第2张图片上传中...', '第2张图片上传失败', '第2张图片上传中...'])
    expect(topEntry()?.screenName).toBe('anzlist')
    w.unmount()
  })
})
