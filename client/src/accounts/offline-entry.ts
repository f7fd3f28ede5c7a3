// Signing in without a signal: an installer team that signed in on this phone before, with the
// password kept here, gets into its home menu on the copies of its reads and its waiting work;
// its session on the service is still the one it had (the service keeps sessions for weeks).

import type { LocalStore } from '@/frame/store'
import type { FailureDetail } from '@/frame/service'
import { K } from '@/frame/keys'

export const OFFLINE_ENTRY_TEXT = '网络不通，显示上次保存的数据'

/** The home screen to open without the service, or null where the failure must show as it is. */
export function offlineHome(
  store: LocalStore,
  keptPassword: string | undefined,
  typed: { username: string; password: string },
  failure: FailureDetail | undefined,
): string | null {
  // A refusal came from the service: that is no missing signal.
  if (failure?.reason === 'status') return null
  if (store.get(K.groupid) !== '2' || store.get(K.loginPage) !== 'anzlist' || !store.get(K.userid)) return null
  if (!typed.username || store.get(K.username) !== typed.username) return null
  if (keptPassword === undefined || keptPassword !== typed.password) return null
  return 'anzlist'
}
