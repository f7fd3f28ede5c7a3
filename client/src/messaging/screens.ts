import { lazy } from '@/frame/lazy'
import { defineScreen, openNamed, openScreen, type ScreenName } from '@/frame/screens'
import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import { homeScreen } from './conversations'

// The messaging screens. Each one's code loads when it is first opened.

/** Openings of messaging screens under a window name that is not the screen's, by opener. */
export const MESSAGING_WINDOW_NAMES: Readonly<Partial<Record<ScreenName, Readonly<Partial<Record<ScreenName, string>>>>>> = {
  testAdd: { testCreateGroup: 'createGroup', testAddFriend: 'addFriend', testJoinGroup: 'joinGroup' },
  testGroupManagement: { testRemoveGroupMember: 'testShowGroupUsers' },
  testGroupChat: { friend_info: 'testFriendInfo' },
}

/** The window name under which `opener` opens `screen`: the table's, or the screen's own. */
export function windowNameFrom(opener: ScreenName | undefined, screen: ScreenName): string {
  return (opener && MESSAGING_WINDOW_NAMES[opener]?.[screen]) || screen
}

/** An entry of a menu list and the screen it opens. */
export interface MenuEntry {
  text: string
  icon: string
  open: ScreenName
}

/** Opens `screen` as `opener` opens it: under the window name of the table, or its own. */
export function openFrom(opener: ScreenName, screen: ScreenName, anim: number | null): void {
  openScreen(screen, anim, windowNameFrom(opener, screen))
}

export const messagingScreens = [
  defineScreen({
    name: 'testFriends',
    ops: [
      'fresh',
      'showFriendsList',
      'showGroupsList',
      'RecentChatters',
      'UpDateTotalUnreadMsgCount',
      'UnReadMsgCount',
      'showCount',
      'showNewsCount',
      'Getinfos',
      'registerClick',
    ],
    title: '消息列表',
    // Home again by name, started afresh; the role's home when no home screen was remembered.
    onBack(close) {
      const home = homeScreen(store)
      if (home) openNamed(home, null)
      else close()
    },
    right: { icon: 'plus', label: '添加操作', action: () => openScreen('testAdd', 2) },
    content: lazy(() => import('./testFriends.vue')),
  }),
  defineScreen({ name: 'testAdd', title: '添加操作', content: lazy(() => import('./testAdd.vue')) }),
  defineScreen({
    name: 'testCreateGroup',
    title: '建立群组',
    onBack(close) {
      store.remove(K.chatter)
      store.remove(K.chatType)
      close()
    },
    content: lazy(() => import('./testCreateGroup.vue')),
  }),
  defineScreen({ name: 'testAddFriend', title: '添加好友', content: lazy(() => import('./testAddFriend.vue')) }),
  defineScreen({ name: 'testJoinGroup', title: '申请入群', content: lazy(() => import('./testJoinGroup.vue')) }),
  defineScreen({ name: 'testPesonMore', title: '更多操作', content: lazy(() => import('./testPesonMore.vue')) }),
  defineScreen({ name: 'testGroupMore', title: '更多操作', content: lazy(() => import('./testGroupMore.vue')) }),
  defineScreen({ name: 'testShowFriendInfo', title: '好友信息', content: lazy(() => import('./testShowFriendInfo.vue')) }),
  defineScreen({ name: 'testShowGroupInfo', title: '群组信息', content: lazy(() => import('./testShowGroupInfo.vue')) }),
  defineScreen({ name: 'testGroupManagement', ops: ['exitWindow'], title: '群管理', content: lazy(() => import('./testGroupManagement.vue')) }),
  defineScreen({ name: 'testAddGroupMember', title: '添加群成员', content: lazy(() => import('./testAddGroupMember.vue')) }),
  defineScreen({ name: 'testRemoveGroupMember', title: '移除群成员', content: lazy(() => import('./testRemoveGroupMember.vue')) }),
  defineScreen({ name: 'testupdatenickname', title: '更新昵称', left: 'close', content: lazy(() => import('./testupdatenickname.vue')) }),
  // A single page without header: the phone's back gesture closes it.
  defineScreen({ name: 'friend_info', title: '', headerless: true, onBack: (close) => close(), content: lazy(() => import('./friend_info.vue')) }),
  defineScreen({ name: 'testNews', title: '系统通知', content: lazy(() => import('./testNews.vue')) }),
]
