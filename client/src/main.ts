import { createApp, type App } from 'vue'
import Shell from './frame/Shell.vue'
import { loadConfig } from './config'
import { backOfTop, isScreenName, openScreen, registerScreens, type ScreenName } from './frame/screens'
import { bindBackGesture } from './platform/windows'
import { allScreens } from './screens'
import { registerServiceWorker } from './platform/notifications'
import { routePushTapped } from './messaging/routing'
import { startPushLaunch } from './messaging/notify'
import { claimSingleTab, stopStoreWrites } from './frame/store'
import { im } from './messaging/client'
import { showOtherTabNotice } from './platform/tab'
import './styles.css'

/** `#open=NAME` in the address opens that screen on top: some screens are opened by no other. */
export function screenFromAddress(hash: string): ScreenName | null {
  const m = /^#open=([A-Za-z0-9_]+)$/.exec(hash)
  return m && isScreenName(m[1]) ? m[1] : null
}

function openFromAddress() {
  const name = screenFromAddress(location.hash)
  if (!name) return
  history.replaceState(history.state, '', location.pathname + location.search)
  openScreen(name, 2)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// Set by a tab that was taken over when the user takes it back: its reload claims the app at once.
const TAKE_BACK = 'tovanel-take-back'
let app: App | undefined
let stopPushLaunch: (() => void) | undefined
let stoodDown = false

/**
 * Another tab took the app over. This one lets go: its IM socket closes (the session is the other
 * tab's now), routing and the screens with their timers stop, and it writes nothing more. Taking
 * it back reloads the page, so it starts afresh from what the store holds then.
 */
function standDown(): void {
  stoodDown = true
  stopStoreWrites()
  im.stop()
  stopPushLaunch?.()
  window.removeEventListener('hashchange', openFromAddress)
  app?.unmount()
  app = undefined
  showOtherTabNotice(() => {
    try {
      sessionStorage.setItem(TAKE_BACK, '1')
    } catch {
      // without it the reload asks again
    }
    location.reload()
  })
}

function takingBack(): boolean {
  try {
    const yes = sessionStorage.getItem(TAKE_BACK) === '1'
    sessionStorage.removeItem(TAKE_BACK)
    return yes
  } catch {
    return false
  }
}

/** One tab runs the app at a time, so two tabs do not both keep every message. */
async function claimTab(): Promise<void> {
  if (takingBack() && (await claimSingleTab(standDown, undefined, { steal: true }))) return
  // A reload briefly finds the lock still held by the page it replaces.
  for (let i = 0; i < 5; i++) {
    if (await claimSingleTab(standDown)) return
    await sleep(300)
  }
  await new Promise<void>((resume) => showOtherTabNotice(() => void claimSingleTab(standDown, undefined, { steal: true }).then(() => resume())))
}

async function boot() {
  await claimTab()
  await loadConfig()
  if (stoodDown) return
  registerScreens(allScreens)
  app = createApp(Shell)
  app.mount('#app')
  bindBackGesture(backOfTop)
  // Before login opens: a home menu reads the tapped conversation when it starts.
  stopPushLaunch = startPushLaunch((record) => routePushTapped(record))
  void registerServiceWorker()
  openScreen('login', null)
  openFromAddress()
  window.addEventListener('hashchange', openFromAddress)
}

void boot()
