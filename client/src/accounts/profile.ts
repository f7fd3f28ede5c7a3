// What the three profile forms share: load the profile, keep the area value, check and save.

import { reactive, ref } from 'vue'
import { store } from '@/frame/store'
import { K } from '@/frame/keys'
import { service, type ServiceReply } from '@/frame/service'
import { makeOutmsgs, NET_FAIL_RETRY } from '@/frame/prompts'
import { openNamed, openScreen, useScreenOps, type ScreenName } from '@/frame/screens'
import { vantAreaPicker, type AreaPicker } from '@/platform/area-picker'
import { AREA, firstMissing, type ProfileForm } from './forms'

export const AREA_PROMPT = '请点击选择'

export interface ProfileScreen<L extends string, S extends string, Sent extends string> {
  form: ProfileForm<Sent>
  load: { action: L; found(reply: ServiceReply): boolean; notFound?: string; failure: string }
  save: { action: S; home: ScreenName }
  areaPicker?: AreaPicker
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function useProfile<const L extends string, const S extends string, Sent extends string>(opts: ProfileScreen<L, S, Sent>) {
  const outmsgs = makeOutmsgs('提醒')
  const { form } = opts
  const values = reactive<Record<string, string>>(Object.fromEntries(form.fields.map((f) => [f.name, ''])))
  // The hidden area value and the text of its tap target.
  const area = ref(form.areaStart ?? '')
  const areaText = ref(AREA_PROMPT)

  function load() {
    service.get(
      opts.load.action,
      { userid: store.get(K.userid) ?? '' },
      {
        success(reply) {
          if (!opts.load.found(reply)) {
            if (opts.load.notFound) void outmsgs(opts.load.notFound)
            return
          }
          const r = (reply.result ?? {}) as Record<string, unknown>
          for (const f of form.fields) values[f.name] = text(r[f.name])
          if (form.areaStart !== undefined) {
            area.value = text(r[AREA])
            areaText.value = area.value || AREA_PROMPT
          }
        },
        failure: () => void outmsgs(opts.load.failure),
      },
    )
  }

  async function pickArea() {
    const city = await (opts.areaPicker ?? vantAreaPicker).pickCity()
    if (city === null) return
    area.value = city
    areaText.value = city
  }

  function submit() {
    const missing = firstMissing(form, values, area.value)
    if (missing) return void outmsgs(missing)
    const sent = form.sent.map((name) => [name, name === AREA ? area.value : values[name]])
    const fields = Object.fromEntries([['userid', store.get(K.userid) ?? ''], ...sent]) as Record<'userid' | Sent, string>
    service.post(opts.save.action, fields, {
      // the reply is not judged: an answer means saved
      success: () => openScreen(opts.save.home, 2),
      failure: () => void outmsgs(NET_FAIL_RETRY),
    })
  }

  const openPhoto = () => openScreen('uploadphoto', 2)
  const openPassword = () => openScreen('reget_next_password', 2)

  useScreenOps({ outmsgs: (t = '') => void outmsgs(t), gopage: (name = '') => openNamed(name, 2) })

  return { values, area, areaText, load, pickArea, submit, openPhoto, openPassword }
}
