// What this browser offers of the phone services that not every browser has. Each check looks at
// the page's globals (a stand-in in tests); a missing service is told where the user asks for it.

/** The globals the checks read; the page's own by default. */
export interface PageGlobals {
  isSecureContext?: boolean
  navigator?: Partial<Navigator>
  MediaRecorder?: unknown
  AudioContext?: unknown
  Notification?: unknown
  HTMLInputElement?: { prototype: object }
}

const page = (): PageGlobals => globalThis as unknown as PageGlobals

export const NO_RECORDER = '此浏览器不支持录音，请发送文字或图片'
export const NO_CAMERA = '此浏览器不能直接打开相机，请在选择窗口中拍照或选取图片'
export const NO_NOTIFICATIONS = '此浏览器不支持系统通知，新消息只在应用内提示'

/** Voice messages: the microphone, MediaRecorder, and Web Audio to turn the recording into MP3. */
export function canRecordVoice(g: PageGlobals = page()): boolean {
  return typeof g.navigator?.mediaDevices?.getUserMedia === 'function' && typeof g.MediaRecorder === 'function' && typeof g.AudioContext === 'function'
}

/** A file input with `capture` opens the camera itself; without it the browser's chooser comes. */
export function canCaptureCamera(g: PageGlobals = page()): boolean {
  return !!g.HTMLInputElement && 'capture' in g.HTMLInputElement.prototype
}

/** System notifications come from the service worker, so both are needed, in a secure context. */
export function canNotify(g: PageGlobals = page()): boolean {
  return g.isSecureContext === true && typeof g.Notification === 'function' && !!g.navigator && 'serviceWorker' in g.navigator
}
