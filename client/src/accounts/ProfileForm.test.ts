/*
 * Mounts the installer's profile form and reads back two parts of it that follow outside state.
 * The counter follows the reactive `values` object, which the test keeps and changes after
 * mounting; the avatar row follows the photo key in the shared store. Both tests mount through the
 * `form` helper.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import ProfileForm from './ProfileForm.vue'
import { ANZ_FORM } from './forms'

const form = (values = reactive<Record<string, string>>({ intro: '' })) =>
  mount(ProfileForm, { props: { form: ANZ_FORM, values, areaText: '请点击选择', repassword: true } })

describe('ProfileForm', () => {
  it('should count a loaded introduction at once, and the prompt line again when it is emptied', async () => {
    const values = reactive<Record<string, string>>({ intro: '' })
    const w = form(values)
    expect(w.find('[data-test="counter"]').text()).toBe('还可以输入200个字')
    // The full-width comma counts as well: six characters, the comma and three more make the 10
    // expected below.
    values.intro = '十年安装经验，八个人'
    await nextTick()
    expect(w.find('[data-test="counter"]').text()).toBe('已输入：10/200 字')
    values.intro = ''
    await nextTick()
    expect(w.find('[data-test="counter"]').text()).toBe('还可以输入200个字')
  })

  it.each([
    ['no avatar yet', '', '请上传头像'],
    ['an uploaded avatar', 'http://svc.test/FileUpload/pictures/a.jpg', ''],
  ])('should show in the avatar row: %s', (_n, photo, text) => {
    // Stored before the mount, so the first render already has it and no tick is awaited.
    store.set(K.photo, photo)
    const row = form().find('[data-test="photobtn"]')
    expect(row.find('.van-cell__value').text()).toBe(text)
    expect(row.find('img[data-test="avatar"]').exists() ? row.find('img').attributes('src') : '').toBe(photo)
  })
})
