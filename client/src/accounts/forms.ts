// The checks of the account forms, in their order: the first failing one gives its notice.

import { isEmail, isMobile } from './rules'

export const CONSENT_NEEDED = '请先阅读并同意隐私说明'
/** The service refuses an e-mail that another account signs in with. */
export const EMAIL_TAKEN = '该邮箱已被其他账号使用，请换一个邮箱！'
/** The service refuses a new password whose SMS proof has run out or was for another number. */
export const PROOF_LAPSED = '验证码已失效，请返回重新获取验证码！'
export const EMAIL_MALFORMED = '邮箱格式不正确，请重新输入！'

/** The number field of registration and recovery: its notice, or null when it passes. */
export function phoneCheck(phone: string): string | null {
  if (!phone) return '手机号码不能为空！'
  if (!isMobile(phone)) return '用户名请使用您的手机号码！'
  return null
}

/** Fewest characters of a new password; the service refuses shorter ones too. */
export const PASSWORD_MIN = 8

/** The new-password form. A notice stops the press (the form keeps what was typed); `send` lets it go out. */
export function passwordCheck(f: { password: string; repassword: string; email: string }): { notice: string } | 'send' {
  if (!f.password) return { notice: '密码不能为空！' }
  if (!f.repassword) return { notice: '确认密码不能为空！' }
  if (f.password !== f.repassword) return { notice: '确认密码不同，请重新输入！' }
  if ([...f.password].length < PASSWORD_MIN) return { notice: `密码不能少于${PASSWORD_MIN}位！` }
  if (!f.email) return { notice: '邮箱不能为空！' }
  if (!isEmail(f.email)) return { notice: EMAIL_MALFORMED }
  return 'send'
}

/** One field of a profile form, top to bottom as shown. */
export interface ProfileField<N extends string = string> {
  name: N
  label: string
  placeholder?: string
  /** Notice when it is empty on "提交"; the order of `checks` decides which comes first. */
  empty: string
  multiline?: boolean
  type?: 'tel' | 'email' | 'digit' | 'text'
  /** The service's limit in characters: the field takes no more. (The long text has its counter.) */
  max?: number
}

/** The hidden area value stands in the checks, and is sent, under this name. */
export const AREA = 'city'

interface FormDef<N extends string> {
  fields: Array<ProfileField<N>>
  /** Field names in the order they are checked (AREA for the area value). */
  checks: Array<NoInfer<N> | typeof AREA>
  /** Text of the area value before anything is loaded or picked; none: the form has no area. */
  areaStart?: string
  /** Where the area tap target goes, before the field named here. */
  areaBefore?: NoInfer<N>
  areaEmpty?: string
}

export interface ProfileForm<Sent extends string = string> extends FormDef<string> {
  /** What "提交" sends besides `userid`: the fields, then the area value where the form has one. */
  sent: readonly Sent[]
}

/** A profile form; the names it sends stay literal, so that the type check knows them. */
export function profileForm<const N extends string>(def: FormDef<N> & { areaStart: string }): ProfileForm<N | typeof AREA>
export function profileForm<const N extends string>(def: FormDef<N>): ProfileForm<N>
export function profileForm(def: FormDef<string>): ProfileForm {
  return { ...def, sent: [...def.fields.map((f) => f.name), ...(def.areaStart !== undefined ? [AREA] : [])] }
}

/** The notice of the first empty value in check order, or null when all are filled. */
export function firstMissing(form: ProfileForm, values: Record<string, string>, area: string): string | null {
  for (const name of form.checks) {
    if (name === AREA) {
      if (!area) return form.areaEmpty ?? null
      continue
    }
    if (!values[name]) return form.fields.find((f) => f.name === name)!.empty
  }
  return null
}

const text = '请输入内容'

export const VIP_FORM = profileForm({
  fields: [
    { name: 'email', label: '电子信箱', empty: '请填写电子邮箱！', type: 'email', max: 100 },
    { name: 'nickname', label: '昵称', placeholder: '请输入昵称', empty: '昵称不能为空！', max: 50 },
    { name: 'brand', label: '所属品牌', empty: '品牌不能为空！', max: 100 },
    { name: 'store', label: '商店名称', empty: '请填写商店名称！', max: 100 },
    { name: 'boss', label: '经理姓名', empty: '请填写经理姓名！', max: 50 },
    { name: 'phone', label: '联系电话', placeholder: '请输入手机', empty: '请填联系电话！', type: 'tel', max: 30 },
    { name: 'qq', label: 'QQ号码', empty: '请填写QQ号码！', type: 'digit', max: 30 },
    { name: 'address', label: '商店地址', empty: '请填写商店地址！', max: 200 },
    { name: 'clerknum', label: '职工人数', empty: '请填写员工人数！', type: 'digit', max: 20 },
    { name: 'sign', label: '个人签名', empty: '请填写个人签名！', max: 100 },
    { name: 'intro', label: '', placeholder: '对商店情况进行简要描述', empty: '请填写基本介绍！', multiline: true },
  ],
  checks: ['email', 'phone', 'store', 'boss', 'qq', AREA, 'address', 'clerknum', 'sign', 'intro', 'nickname', 'brand'],
  areaStart: '北京市 朝阳区',
  areaBefore: 'address',
  areaEmpty: '选择安装地区',
})

export const ANZ_FORM = profileForm({
  fields: [
    { name: 'email', label: '电子信箱', empty: '请填写电子邮箱！', type: 'email', max: 100 },
    { name: 'anz_name', label: '团队名称', placeholder: '请输入昵称', empty: '请填写团队名称！', max: 100 },
    { name: 'boss', label: '经理姓名', empty: '请填写经理姓名！', max: 50 },
    { name: 'phone', label: '联系电话', empty: '请填写联系电话！', type: 'tel', max: 30 },
    { name: 'qq', label: 'QQ号码', empty: '请填写QQ号码！', type: 'digit', max: 30 },
    { name: 'address', label: '团队地址', empty: '请填写团队地址！', max: 200 },
    { name: 'members', label: '团队人数', empty: '请填写员工人数！', type: 'digit', max: 20 },
    { name: 'intro', label: '', placeholder: '请输入对团队的介绍', empty: '请填写基本介绍！', multiline: true },
  ],
  checks: ['email', 'anz_name', 'boss', 'phone', 'qq', AREA, 'address', 'members', 'intro'],
  areaStart: '北京市朝阳区',
  areaBefore: 'address',
  areaEmpty: '选择安装地区',
})

export const GL_FORM = profileForm({
  fields: [
    { name: 'com', label: '公司名称', empty: '请输入公司名称！', max: 100 },
    { name: 'url', label: '网址', empty: '请输入公司网址！', max: 200 },
    { name: 'address', label: '地址', empty: '请输入公司地址！', max: 200 },
    { name: 'tel', label: '电话', empty: '请输入公司座机！', max: 30 },
    { name: 'chuazhen', label: '传真', empty: '请输入公司传真！', max: 30 },
    { name: 'phone', label: '手机', empty: '请输入管理者手机！', type: 'tel', max: 30 },
    { name: 'email', label: '邮箱', empty: '请输入邮箱！', type: 'email', max: 100 },
    { name: 'intro', label: '', placeholder: '请输入对公司的介绍', empty: '请填写基本介绍！', multiline: true },
  ],
  checks: ['com', 'url', 'address', 'tel', 'chuazhen', 'phone', 'email', 'intro'],
})

export const placeholderOf = (f: ProfileField): string => f.placeholder ?? text
