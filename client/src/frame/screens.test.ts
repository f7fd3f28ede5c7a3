/*
 * Opens declared screens by name over a `login` screen and checks what `backOfTop` does for
 * several kinds of left control. The declarations are registered once for all tests, while the
 * window stack and the `onBack` spy are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { backOfTop, openNamed, registerScreens } from './screens'
import { resetWindows, stack } from '@/platform/windows'

const content = { template: '<div/>' }
const onBack = vi.fn((close: () => void) => close())

registerScreens([
  { name: 'login', title: '', left: 'none', content },
  { name: 'plain_back', title: 'A', content },
  { name: 'own_back', title: 'B', onBack, content },
  { name: 'home_none', title: 'C', left: 'none', content },
  { name: 'home_empty', title: 'D', left: 'empty', content },
])

/**
 * A closing window can still be in the stack, so it is left out here.
 */
const open = () => stack.filter((e) => !e.closing).map((e) => e.screenName)

beforeEach(() => {
  resetWindows()
  onBack.mockClear()
  openNamed('login', null)
})

describe('back action of the top screen', () => {
  it.each([
    ['plain_back', ['login'], 0],
    ['own_back', ['login'], 1],
    ['home_none', ['login', 'home_none'], 0],
    ['home_empty', ['login', 'home_empty'], 0],
  ])('on %s leaves %j open', (name, left, ownCalls) => {
    openNamed(name, 2)
    backOfTop()
    expect(open()).toEqual(left)
    expect(onBack).toHaveBeenCalledTimes(ownCalls)
  })

  it('never closes the start screen', () => {
    // `login` is declared with left `none`, so the back action returns before any close.
    backOfTop()
    expect(open()).toEqual(['login'])
  })

  it('opens nothing for an undeclared screen', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    openNamed('no_such_screen', 2)
    expect(open()).toEqual(['login'])
    err.mockRestore()
  })
})
