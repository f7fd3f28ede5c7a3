/*
 * Checks the window name a screen gets from its opener: the table's entry where there is one,
 * otherwise the screen's own name.
 */
import { expect, it } from 'vitest'
import { windowNameFrom } from './screens'

it.each([
  ['testCreateGroup', 'testAdd', 'createGroup'],
  ['testRemoveGroupMember', 'testGroupManagement', 'testShowGroupUsers'],
  ['friend_info', 'testGroupChat', 'testFriendInfo'],
  ['testCreateGroup', 'testFriends', 'testCreateGroup'],
  ['viplist', undefined, 'viplist'],
])('%s opened from %s has the window name %s', (screen, opener, name) => {
  expect(windowNameFrom(opener, screen)).toBe(name)
})
