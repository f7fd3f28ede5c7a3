import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createLocalStore, type LocalStore } from '@/frame/store'
import type { Paths } from '@/frame/service'
import { createNotices, friendRequestAnswer } from './notices'
import { readGroupDetails } from './group-info'

let store: LocalStore
const im = { acceptInvitation: vi.fn(), refuseInvitation: vi.fn(), addUsersToGroup: vi.fn() }
/**
 * While this is undefined a request simply gets no answer; a test assigns it before calling
 * `loadAnnouncements`.
 */
let reply: ((p: Paths) => void) | undefined
const service = { get: (_a: string, _f: unknown, p: Paths) => reply?.(p) }

/**
 * Each stored element is itself JSON text inside a JSON array, so a list is encoded twice.
 */
const invite = (username: string, reason: string) => JSON.stringify({ username, reason })
const apply = (applyer: string, groupId: string) => JSON.stringify({ applyer, groupId, groupName: 'G' + groupId, reason: 'r' })

beforeEach(() => {
  localStorage.clear()
  store = createLocalStore(localStorage, 'n:')
  // The spies on `im` are shared by the whole file. Without this, the refusing case, which expects
  // 0 calls, would count the call from the accepting one.
  vi.clearAllMocks()
  reply = undefined
})

describe('system notices', () => {
  it('should show two invitations of one user as two rows, and answer them together', () => {
    store.set('friendsNews', JSON.stringify([invite('a', '1'), invite('a', '2'), invite('b', '3')]))
    const answered = vi.fn()
    const n = createNotices({ im, store, service, answered })
    expect(n.state.invitations.map((i) => `${i.username}/${i.reason}`)).toEqual(['a/1', 'a/2', 'b/3'])
    // An answer goes by user name, not by row, so both notes from `a` are settled with a single
    // call to the IM service.
    n.accept('a')
    expect(im.acceptInvitation).toHaveBeenCalledWith({ username: 'a' })
    // Answered rows stay on the screen with their mark; it is the stored list that loses them.
    expect(n.state.invitations.map((i) => i.answered)).toEqual([true, true, false])
    // Gone from the store: the next opening does not offer them again.
    expect(JSON.parse(store.get('friendsNews')!)).toEqual([invite('b', '3')])
    // Told after the store changed: the conversation list counts what still waits.
    expect(answered).toHaveBeenCalledOnce()
    n.refuse('b')
    expect(answered).toHaveBeenCalledTimes(2)
    expect(im.refuseInvitation).toHaveBeenCalledWith({ username: 'b', reason: '' })
    // A second `createNotices` on the same store stands for the next opening. It passes no
    // `answered`, which is optional.
    expect(createNotices({ im, store, service }).state.invitations).toEqual([])
  })

  it.each([
    ['accepting', 'groupAccept', 1],
    ['refusing', 'groupRefuse', 0],
  ] as const)('should drop only that applicant’s applications for that group when %s', (_what, op, sends) => {
    store.set('groupApplications', JSON.stringify([apply('x', '1'), apply('x', '2'), apply('y', '1'), apply('x', '1')]))
    const n = createNotices({ im, store, service })
    // Group and applicant must both match. Of x/1, x/2, y/1 and x/1, the first and last go, while
    // x/2 and y/1 stay in the store and unanswered.
    n[op]('1', 'x')
    expect(im.addUsersToGroup).toHaveBeenCalledTimes(sends)
    if (sends) expect(im.addUsersToGroup).toHaveBeenCalledWith({ groupId: '1', newmembers: ['x'], inviteMessage: '' })
    expect(JSON.parse(store.get('groupApplications')!)).toEqual([apply('x', '2'), apply('y', '1')])
    expect(n.state.applications.map((a) => a.answered)).toEqual([true, false, false, true])
  })

  it('should show nothing for absent or broken lists, and announcements only from a page with rows', () => {
    // The applications are broken text and the invitations were never stored; both must read as an
    // empty list and not throw.
    store.set('groupApplications', 'not json')
    const n = createNotices({ im, store, service })
    expect([n.state.applications, n.state.invitations]).toEqual([[], []])
    // The list is replaced on code 1007 with an array as the result. Code 1006 leaves the
    // announcements as they were, here empty.
    reply = (p) => p.success({ code: 1006, result: [] })
    n.loadAnnouncements()
    expect(n.state.announcements).toEqual([])
    reply = (p) => p.success({ code: 1007, result: [{ id: '2', title: '停水', content: '<b>明天</b>', time: '2025-01-02 10:00' }] })
    n.loadAnnouncements()
    expect(n.state.announcements).toEqual([{ id: '2', title: '停水', content: '<b>明天</b>', time: '2025-01-02 10:00' }])
  })
})

describe('a friend request sent', () => {
  // `undefined` means the request went out. Of the refusals just `not_found` has its own wording;
  // the others share one.
  it.each([
    ['went out', undefined, '好友申请已发送'],
    ['named no account', 'not_found', '没有这个用户，好友申请未发送'],
    ['was refused otherwise', 'bad_request', '好友申请未发送'],
    ['never went out', 'not_sent', '好友申请未发送'],
  ])('should tell the sender when it %s', (_, refused, said) => {
    expect(friendRequestAnswer(refused)).toBe(said)
  })
})

describe('group details', () => {
  it.each([
    ['the names the screens read', { group: { groupId: 'g', groupName: 'N', owner: 'o', groupMaxUsersCount: 50, groupDescription: 'D', members: ['o', 'm'] } }],
    ['the older names, unwrapped', { groupId: 'g', name: 'N', owner: 'o', maxUsers: 50, description: 'D', members: ['o', 'm'] }],
  ])('should read %s', (_what, record) => {
    // Both spellings must give the same result, with the member limit turned from the number 50
    // into the text '50'.
    expect(readGroupDetails(JSON.stringify(record))).toEqual({
      groupId: 'g',
      groupName: 'N',
      owner: 'o',
      groupMaxUsersCount: '50',
      groupDescription: 'D',
      members: ['o', 'm'],
    })
  })

  it('should read nothing from a record without a group id', () => {
    // Without a group id there is nothing to tell the group by, so the reader gives null, as it
    // does for a missing record.
    expect(readGroupDetails('{"group":{}}')).toBeNull()
    expect(readGroupDetails(undefined)).toBeNull()
  })
})
