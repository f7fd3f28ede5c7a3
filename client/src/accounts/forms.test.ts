/*
 * Runs the form checks as plain functions, with nothing mounted. The profile tables hold the
 * notices in check order, and the first test walks that order by filling one value after another
 * until `firstMissing` returns null. The second test empties a single field in an otherwise
 * complete form. The password and phone tables then pair inputs with the notice or pass that they
 * give.
 */
import { describe, expect, it } from 'vitest'
import { ANZ_FORM, GL_FORM, VIP_FORM, firstMissing, passwordCheck, phoneCheck, type ProfileForm } from './forms'

/**
 * The area is not among the fields, so callers hand it to `firstMissing` separately.
 */
const filled = (form: ProfileForm) => Object.fromEntries(form.fields.map((f) => [f.name, 'x']))

describe('profile checks', () => {
  // Emptying fields one by one in check order shows each notice in turn.
  it.each([
    [
      'customer',
      VIP_FORM,
      [
        '请填写电子邮箱！',
        '请填联系电话！',
        '请填写商店名称！',
        '请填写经理姓名！',
        '请填写QQ号码！',
        '选择安装地区',
        '请填写商店地址！',
        '请填写员工人数！',
        '请填写个人签名！',
        '请填写基本介绍！',
        '昵称不能为空！',
        '品牌不能为空！',
      ],
    ],
    [
      'installer team',
      ANZ_FORM,
      [
        '请填写电子邮箱！',
        '请填写团队名称！',
        '请填写经理姓名！',
        '请填写联系电话！',
        '请填写QQ号码！',
        '选择安装地区',
        '请填写团队地址！',
        '请填写员工人数！',
        '请填写基本介绍！',
      ],
    ],
    [
      'manager team',
      GL_FORM,
      [
        '请输入公司名称！',
        '请输入公司网址！',
        '请输入公司地址！',
        '请输入公司座机！',
        '请输入公司传真！',
        '请输入管理者手机！',
        '请输入邮箱！',
        '请填写基本介绍！',
      ],
    ],
  ])('the %s form names the first empty field in its order', (_role, form, notices) => {
    const values: Record<string, string> = {}
    let area = ''
    const shown: string[] = []
    // All names before the current one in `checks` are filled by now, so the nth notice must
    // belong to `checks[n - 1]`, which is filled next. On the customer form the sixth name is
    // `city`, so the sixth pass sets `area` instead of an entry in `values`.
    for (;;) {
      const n = firstMissing(form, values, area)
      if (!n) break
      shown.push(n)
      const name = form.checks[shown.length - 1]
      if (name === 'city') area = 'x'
      else values[name] = 'x'
    }
    expect(shown).toEqual(notices)
  })

  it.each([
    ['brand', VIP_FORM, '品牌不能为空！'],
    ['chuazhen', GL_FORM, '请输入公司传真！'],
    ['members', ANZ_FORM, '请填写员工人数！'],
  ])('a form with only %s empty names it', (name, form, notice) => {
    // The emptied key comes after the spread, so it overrides the 'x' from `filled`. With the area
    // given, nothing else can stop the check, which the null on the next line confirms.
    expect(firstMissing(form, { ...filled(form), [name]: '' }, '北京市')).toBe(notice)
    expect(firstMissing(form, filled(form), '北京市')).toBeNull()
  })
})

describe('password checks', () => {
  // Rows follow the order of the checks, and some break a later rule too: 'abc' against 'abd' is
  // also too short, yet the mismatch is named first. The emoji row has a `length` of 8 in UTF-16
  // units, so it is refused only because characters are counted.
  it.each([
    [{ password: '', repassword: '', email: '' }, { notice: '密码不能为空！' }],
    [{ password: 'abc', repassword: '', email: '' }, { notice: '确认密码不能为空！' }],
    [{ password: 'abc', repassword: 'abd', email: 'a@b.cn' }, { notice: '确认密码不同，请重新输入！' }],
    // Seven characters, counted as characters: an emoji is one.
    [{ password: 'abcdef😀', repassword: 'abcdef😀', email: 'a@b.cn' }, { notice: '密码不能少于8位！' }],
    [{ password: 'abcdefgh', repassword: 'abcdefgh', email: '' }, { notice: '邮箱不能为空！' }],
    [{ password: 'abcdefgh', repassword: 'abcdefgh', email: 'a@host' }, { notice: '邮箱格式不正确，请重新输入！' }],
    [{ password: 'abcdefgh', repassword: 'abcdefgh', email: 'a b@host.cn' }, { notice: '邮箱格式不正确，请重新输入！' }],
    [{ password: '密码密码密码密码', repassword: '密码密码密码密码', email: 'a@host.cn' }, 'send'],
  ])('%j gives %j', (form, verdict) => {
    expect(passwordCheck(form)).toEqual(verdict)
  })
})

describe('number check', () => {
  // The second number has eleven digits and is still refused, so length alone does not pass.
  it.each([
    ['', '手机号码不能为空！'],
    ['12812345678', '用户名请使用您的手机号码！'],
    ['17712345678', null],
  ])('%j gives %j', (phone, notice) => {
    expect(phoneCheck(phone)).toBe(notice)
  })
})
