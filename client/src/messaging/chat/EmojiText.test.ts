/*
 * Checks that a message text becomes text and emoji pictures only, with unknown codes and HTML
 * tags shown literally.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import EmojiText from './EmojiText.vue'

describe('EmojiText', () => {
  it.each([
    ['[微笑]ab[不存在]', 'ab[不存在]', ['1']],
    ['<img src=x onerror=alert(1)>[篮球]', '<img src=x onerror=alert(1)>', ['59']],
    ['<b>粗</b>', '<b>粗</b>', []],
  ])('should show %j as text %j with emoji pictures %j and no other element', (text, shown, emoji) => {
    const w = mount(EmojiText, { props: { text } })
    expect(w.text()).toBe(shown)
    const imgs = w.findAll('img')
    expect(imgs.map((i) => i.attributes('data-emoji'))).toEqual(emoji)
    expect(imgs.every((i) => i.attributes('width') === '24' && i.attributes('height') === '24')).toBe(true)
    // Counts the root plus one element per picture; a tag of the message taken as markup would
    // raise the count.
    expect(w.findAll('*').length).toBe(1 + imgs.length)
  })
})
