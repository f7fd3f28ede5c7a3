// The login form's rules, kept apart from the view so they can be tested without a DOM.

import type { ScreenName } from '@/frame/screens'

export interface Boxes {
  remUid: boolean
  remLogin: boolean
}

export interface StartState extends Boxes {
  /** Sign in at once with the stored account. */
  autoLogin: boolean
}

/** Box states at start-up from the stored `rem_uid` and `rem_login`. */
export function startState(remUid: string | undefined, remLogin: string | undefined): StartState {
  return {
    remUid: remUid === undefined || remUid === 'true',
    remLogin: remLogin === undefined || remLogin === 'true',
    autoLogin: remLogin === 'true',
  }
}

/** After a tap changed one box: auto-login always comes with remember-account. */
export function coupleBoxes(changed: keyof Boxes, boxes: Boxes): Boxes {
  if (changed === 'remUid' && !boxes.remUid && boxes.remLogin) return { remUid: false, remLogin: false }
  if (changed === 'remLogin' && boxes.remLogin && !boxes.remUid) return { remUid: true, remLogin: true }
  return boxes
}

export const LOGIN_FAILURES: Record<string, string> = {
  '1003': '账号不存在！',
  '1004': '密码不正确！',
}

/** Where the profile check sends the user, and the home screen to remember. */
export function dispatchFor(checkCode: unknown): { open: ScreenName; loginPage?: ScreenName } | null {
  switch (String(checkCode)) {
    case '4000':
      return { open: 'viplist', loginPage: 'viplist' }
    case '4001':
      return { open: 'vip_edit_info' }
    case '4002':
      return { open: 'anzlist', loginPage: 'anzlist' }
    case '4003':
      return { open: 'anz_config' }
    case '4004':
      return { open: 'gllist', loginPage: 'gllist' }
    case '4005':
      return { open: 'gl_config' }
    default:
      return null
  }
}
