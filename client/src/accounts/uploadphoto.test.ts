/*
 * Drives the avatar screen inside a mounted Shell by clicking its buttons. The service and the
 * messaging client are mocked, and the picker, cropper and uploader are swapped through the shared
 * `avatarPlatform` object. What the screen does is collected in `toasts`, `uploads` and `posted`,
 * or read from the store and the window stack. Those arrays and platform pieces are shared by the
 * tests, so beforeEach puts them back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * vi.mock factories are hoisted above the imports, so the array they use must be created through
 * vi.hoisted. `paths` is kept so that a test can give the service's answer itself.
 */
const posted = vi.hoisted(() => [] as Array<{ action: string; fields: Record<string, unknown>; paths: { success(r: object): void; failure(): void } }>)
// `post` only records the call; neither callback runs until a test calls it.
vi.mock('@/frame/service', () => ({
  service: { get: vi.fn(), post: (action: string, fields: Record<string, unknown>, paths: never) => posted.push({ action, fields, paths }) },
}))
vi.mock('@/messaging/client', () => ({ im: { getTotalUnreadCount: vi.fn(), logout: vi.fn(), login: vi.fn(), register: vi.fn() } }))

import Shell from '@/frame/Shell.vue'
import { openScreen, registerScreens } from '@/frame/screens'
import { setDialogService } from '@/frame/prompts'
import { store } from '@/frame/store'
import { resetWindows, topEntry } from '@/platform/windows'
import type { ToastOptions } from '@/platform/dialogs'
import { accountScreens } from './screens'
import { avatarPlatform } from './upload'
import { NO_CAMERA } from '@/platform/capabilities'

registerScreens(accountScreens)
/**
 * Picking, cropping and uploading are chains of promises. Five ticks and one timer turn let them
 * and the rendering settle before a check.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

/**
 * Closing is logged in the same array as the toasts, so their order can be checked too.
 */
const toasts: Array<ToastOptions | 'close'> = []
setDialogService({ alert: async () => 0, toast: (o) => void toasts.push(o), closeToast: () => void toasts.push('close') })

const uploads: Blob[] = []
// The arrays are emptied in place because the mocks hold references to these very objects.
beforeEach(() => {
  resetWindows()
  toasts.length = 0
  posted.length = 0
  uploads.length = 0
  store.set('userid', '7')
  avatarPlatform.picker = { pickImage: async () => new File(['raw'], 'a.png', { type: 'image/png' }) }
  // The cropper returns other content than the picked file ('cropped' against 'raw'), so a test
  // can tell which of the two was uploaded.
  avatarPlatform.cropper = { crop: async () => new Blob(['cropped'], { type: 'image/jpeg' }) }
  avatarPlatform.uploader = { upload: async (req) => (uploads.push(req.file), { ok: true, path: 'http://svc/FileUpload/pictures/p1.jpg' }) }
})

async function screen() {
  // The Shell is mounted before the screen is opened, and the caller must unmount it, since it is
  // attached to the document.
  const w = mount(Shell, { attachTo: document.body })
  openScreen('uploadphoto', 2)
  // The screen's content loads on first use.
  await vi.dynamicImportSettled()
  await flush()
  return w
}

describe('avatar upload', () => {
  it('asks for a picture first when nothing was chosen, and uploads nothing', async () => {
    const w = await screen()
    await w.find('button[name="upload"]').trigger('click')
    await flush()
    expect(toasts).toEqual([{ kind: 0, text: '请先选择图片', ms: 2000 }])
    expect(uploads).toEqual([])
    w.unmount()
  })

  it.each([
    ['1', 'vip_edit_info'],
    ['2', 'anz_config'],
    ['3', 'gl_config'],
  ])('uploads the cropped picture, records it and returns role %s to %s', async (groupid, back) => {
    // The stored role code selects the return screen, so it is set before the upload.
    store.set('groupid', groupid)
    const w = await screen()
    await w.find('button[name="pick"]').trigger('click')
    await flush()
    await w.find('button[name="upload"]').trigger('click')
    await flush()
    expect(await uploads[0].text()).toBe('cropped')
    expect(toasts).toEqual([{ kind: 1, text: '头像上传ing...', ms: 0 }, 'close', { kind: 0, text: '设置成功~', ms: 2000 }])
    // The photo is stored and the success toast shown before the service has answered the post.
    expect(store.get('photo')).toBe('http://svc/FileUpload/pictures/p1.jpg')
    expect(posted.map((p) => [p.action, p.fields])).toEqual([['UploadVipPhoto', { userid: '7', photo: 'http://svc/FileUpload/pictures/p1.jpg' }]])
    // Answering by hand shows that the return screen is on top once the record request succeeds.
    posted[0].paths.success({})
    await flush()
    expect(topEntry()?.screenName).toBe(back)
    w.unmount()
  })

  it('a failed upload says so and records nothing', async () => {
    avatarPlatform.uploader = { upload: async () => ({ ok: false }) }
    store.set('photo', 'old')
    const w = await screen()
    await w.find('button[name="camera"]').trigger('click')
    await flush()
    await w.find('button[name="upload"]').trigger('click')
    await flush()
    // Only the last toast matters here; earlier ones, such as the progress toast, are passed over.
    expect(toasts.at(-1)).toEqual({ kind: 0, text: '出错啦~', ms: 2000 })
    expect(store.get('photo')).toBe('old')
    expect(posted).toEqual([])
    w.unmount()
  })

  it.each([
    ['says so where file inputs have no capture, and opens the chooser all the same', false, [{ kind: 0, text: NO_CAMERA, ms: 2000 }]],
    ['opens the camera without a word where they have it', true, []],
  ])('the camera button %s', async (_, capture, told) => {
    // The prototype is shared by the whole test file, so its original descriptor is kept and put
    // back in `finally`, even when a check fails. Where there was none, the property is deleted
    // again.
    const had = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'capture')
    if (capture) Object.defineProperty(HTMLInputElement.prototype, 'capture', { value: '', configurable: true, writable: true })
    else delete (HTMLInputElement.prototype as { capture?: string }).capture
    const asked: boolean[] = []
    // Null stands for a chooser closed without a picture, which ends the flow early. `asked` shows
    // that the camera was requested in both cases, with or without the notice.
    avatarPlatform.picker = { pickImage: async ({ camera }) => (asked.push(camera), null) }
    try {
      const w = await screen()
      await w.find('button[name="camera"]').trigger('click')
      await flush()
      expect(toasts).toEqual(told)
      expect(asked).toEqual([true])
      w.unmount()
    } finally {
      if (had) Object.defineProperty(HTMLInputElement.prototype, 'capture', had)
      else delete (HTMLInputElement.prototype as { capture?: string }).capture
    }
  })
})
