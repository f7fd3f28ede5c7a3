/*
 * Checks how opener and screen together give a window name: the table's entry for that opener,
 * otherwise the screen's own name.
 */
import { expect, it } from 'vitest'
import type { ScreenName } from '@/frame/screens'
import { windowNameFrom } from './screens'

// testCreateGroup stands here twice because its name depends on the opener: testAdd has an entry
// for it, testFriends has none.
it.each<[ScreenName, ScreenName | undefined, string]>([
  ['testCreateGroup', 'testAdd', 'createGroup'],
  ['testRemoveGroupMember', 'testGroupManagement', 'testShowGroupUsers'],
  ['friend_info', 'testGroupChat', 'testFriendInfo'],
  ['testCreateGroup', 'testFriends', 'testCreateGroup'],
  ['viplist', undefined, 'viplist'],
])('%s opened from %s has the window name %s', (screen, opener, name) => {
  expect(windowNameFrom(opener, screen)).toBe(name)
})
