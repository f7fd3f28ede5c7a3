import { createApp } from 'vue'
import Shell from './frame/Shell.vue'
import { loadConfig } from './config'
import { backOfTop, getScreen, openScreen, registerScreens } from './frame/screens'
import { bindBackGesture } from './platform/windows'
import { allScreens } from './screens'
import { registerServiceWorker } from './platform/notifications'
import { routePushTapped } from './messaging/routing'
import { startPushLaunch } from './messaging/notify'
import { claimSingleTab } from './frame/store'
import { showOtherTabNotice } from './platform/tab'
import './styles.css'

/** `#open=NAME` in the address opens that screen on top: some screens are opened by no other. */
export function screenFromAddress(hash: string): string | null {
  const m = /^#open=([A-Za-z0-9_]+)$/.exec(hash)
  return m && getScreen(m[1]) ? m[1] : null
}

function openFromAddress() {
  const name = screenFromAddress(location.hash)
  if (!name) return
  history.replaceState(history.state, '', location.pathname + location.search)
  openScreen(name, 2)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** One tab runs the app at a time, so two tabs do not both keep every message. */
async function claimTab(): Promise<void> {
  const lost = () => showOtherTabNotice(() => location.reload())
  // A reload briefly finds the lock still held by the page it replaces.
  for (let i = 0; i < 5; i++) {
    if (await claimSingleTab(lost)) return
    await sleep(300)
  }
  await new Promise<void>((resume) =>
    showOtherTabNotice(() => void claimSingleTab(lost, undefined, { steal: true }).then(() => resume())),
  )
}

async function boot() {
  await claimTab()
  await loadConfig()
  registerScreens(allScreens)
  createApp(Shell).mount('#app')
  bindBackGesture(backOfTop)
  // Before login opens: a home menu reads the tapped conversation when it starts.
  startPushLaunch((record) => routePushTapped(record))
  void registerServiceWorker()
  openScreen('login', null)
  openFromAddress()
  window.addEventListener('hashchange', openFromAddress)
}

void boot()
