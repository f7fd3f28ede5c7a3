/*
 * Walks four forms through phone-sized pages against one running service and checks what a refused
 * submission leaves behind. A test brings its page to a form and submits something unacceptable,
 * then refusedOn reads and closes the alert and checks which screen remains. The fields are read
 * back by name, and the same page is corrected or left without a reload, so the steps of a test
 * depend on their order. Where it matters whether a request went out, the log from actionLog is
 * filtered by action name. The tests share one `world`, so each uses phone numbers of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { alertText, fillFields, nextSmsCode, phone, pressAlertOk, signIn, smsCodes, top } from './harness'
import { actionLog, makeAccount, orderAt, type Account } from './orders-harness'
import { openRow } from './dispatch-harness'
import { useWorld } from './fixtures'

// A refusal of what the user typed keeps the user on the form with it; only success moves on.
// One form of each kind: the SMS code, the first password, the evaluation, a team's new password.

const world = useWorld()

/** The alert's text, answered; then the screen still on top. */
async function refusedOn(page: Page, screen: string, text: string) {
  // alertText waits for the dialog to open, so the text has to be read before the button is
  // pressed. pressAlertOk then waits for the dialog to go, and only after that are the screens
  // counted.
  expect(await alertText(page)).toBe(text)
  await pressAlertOk(page)
  // nothing opened above it (login again, a home menu): it is the one screen on show
  const shown = () => page.locator('section.screen:not(.screen--below):not(.win-out)').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')))
  // Polled because a screen may still be sliding away. Comparing the whole list fails on an extra
  // screen as well as on a missing one: ['login', 'register_next'] is not ['register_next'].
  await expect.poll(shown).toEqual([screen])
}

/**
 * Reads what the field holds now, for inputs and the textarea alike. Going through top() matters
 * because names such as `password` occur on the login screen too.
 */
const value = (page: Page, screen: string, name: string) => top(page, screen).locator(`[name="${name}"]`).inputValue()

describe('forms keep what was typed', () => {
  it('a wrong SMS code is typed again on the same screen, then the first password without an e-mail is completed there', async () => {
    const { context, page } = await phone(world.browser)
    // Set up before the first navigation, so the counts further down cover the whole visit.
    const log = actionLog(page)
    const number = '17712345001'
    await page.goto(world.svc.url)
    await top(page, 'login').locator('a[name="register"]').click()
    const reg = top(page, 'register')
    await reg.waitFor()
    await reg.locator('input[name="phone"]').fill(number)
    await reg.locator('[data-test="consent"]').click()
    await reg.locator('button[name="submit"]').click()

    const next = top(page, 'register_next')
    await next.waitFor()
    await next.locator('button[name="codeTime"]').click()
    // Polls the development SMS log for up to about ten seconds. With `seen` left at 0 the first
    // code to this number is enough, which suits a number that has not asked before.
    const code = await nextSmsCode(world.svc.dataDir, number)
    // Differs from the real code whatever that is: 000000 gives 111111, and 482913 gives 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    await next.locator('input[name="verify-code"]').fill(wrong)
    await next.locator('button[name="submit"]').click()
    await refusedOn(page, 'register_next', '验证码不正确！')
    // The number, the typed code and the running countdown are all still there; no new code was spent.
    expect(await next.locator('[data-test="phone"]').textContent()).toBe(number)
    expect(await value(page, 'register_next', 'verify-code')).toBe(wrong)
    // The seconds left vary from run to run, so only the shape is matched: "57秒后重发" passes, a
    // button without a running countdown does not.
    expect((await next.locator('button[name="codeTime"]').textContent())?.trim()).toMatch(/^\d+秒后重发$/)
    expect(smsCodes(world.svc.dataDir, number)).toHaveLength(1)

    // An empty code keeps the screen too.
    await next.locator('input[name="verify-code"]').fill('')
    await next.locator('button[name="submit"]').click()
    await refusedOn(page, 'register_next', '验证码为空')

    // The first code is still accepted after a wrong and an empty try, so a refusal does not use
    // it up.
    await next.locator('input[name="verify-code"]').fill(code)
    await next.locator('button[name="submit"]').click()
    // This dialog is a question, not a refusal, so refusedOn does not fit: confirming it leads on
    // to the password form.
    expect(await alertText(page)).toBe('初始密码为手机号码，修改密码？')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()

    const reset = top(page, 'reget_next_password')
    await reset.waitFor()
    // The two passwords match and `email` is left out, which makes the missing address the one
    // thing to refuse.
    await fillFields(page, 'reget_next_password', { password: 'first-secret-1', repassword: 'first-secret-1' })
    await reset.locator('button[name="submit"]').click()
    await refusedOn(page, 'reget_next_password', '邮箱不能为空！')
    expect([await value(page, 'reget_next_password', 'password'), await value(page, 'reget_next_password', 'repassword')]).toEqual([
      'first-secret-1',
      'first-secret-1',
    ])
    // The empty address is caught in the page: no password request has gone out.
    expect(log.filter((a) => a.action === 'RePutPassWord')).toEqual([])
    // Only the address is added. The passwords submitted are the ones kept from the refused try,
    // and the sign-in at the end proves they were the ones saved.
    await fillFields(page, 'reget_next_password', { email: 'first@example.com' })
    await reset.locator('button[name="submit"]').click()
    await top(page, 'login').waitFor()
    expect(log.filter((a) => a.action === 'SendCode')).toHaveLength(1)

    // signIn loads the page afresh. A newly registered customer lands on vip_edit_info, not on the
    // viplist that the prepared accounts below reach.
    await signIn(page, world.svc.url, number, 'first-secret-1')
    await top(page, 'vip_edit_info').waitFor()
    await context.close()
  })

  it('a recovery names an e-mail that is not one, and says when its SMS proof has run out; the form and the old password stay', async () => {
    const customer = await makeAccount(world.svc.dataDir, world.db, 1, '13900400004')
    const { context, page } = await phone(world.browser)
    const log = actionLog(page)
    await page.goto(world.svc.url)
    await top(page, 'login').locator('a[name="reget"]').click()
    await top(page, 'reget').locator('input[name="phone"]').fill(customer.phone)
    await top(page, 'reget').locator('button[name="submit"]').click()
    const next = top(page, 'reget_next')
    await next.waitFor()
    await next.locator('button[name="codeTime"]').click()
    await next.locator('input[name="verify-code"]').fill(await nextSmsCode(world.svc.dataDir, customer.phone))
    await next.locator('button[name="submit"]').click()

    const reset = top(page, 'reget_next_password')
    await reset.waitFor()
    await fillFields(page, 'reget_next_password', { password: 'found-again-1', repassword: 'found-again-1', email: 'back@host' })
    await reset.locator('button[name="submit"]').click()
    await refusedOn(page, 'reget_next_password', '邮箱格式不正确，请重新输入！')
    expect(await value(page, 'reget_next_password', 'email')).toBe('back@host')
    expect(log.filter((a) => a.action === 'RePutPassWord')).toEqual([])

    // The proof is good for a quarter of an hour: let it run out.
    await world.db.updateTable('code_sessions').set({ proven_at: 1 }).where('proven_phone', '=', customer.phone).execute()
    // With the address corrected, the form has no fault of its own left, so the next refusal can
    // only come from the aged proof.
    await fillFields(page, 'reget_next_password', { email: 'back@example.com' })
    await reset.locator('button[name="submit"]').click()
    await refusedOn(page, 'reget_next_password', '验证码已失效，请返回重新获取验证码！')
    // Unlike the malformed address, the expired proof is found by the service, so exactly one
    // request went out.
    expect(log.filter((a) => a.action === 'RePutPassWord')).toHaveLength(1)
    expect([
      await value(page, 'reget_next_password', 'password'),
      await value(page, 'reget_next_password', 'repassword'),
      await value(page, 'reget_next_password', 'email'),
    ]).toEqual(['found-again-1', 'found-again-1', 'back@example.com'])
    // The screen that asks for a new code is the one below.
    await reset.locator('[data-test="back"]').click()
    await top(page, 'reget_next').waitFor()

    // A request was sent this time, so the old password is tried for real: reaching viplist shows
    // that it still holds.
    await signIn(page, world.svc.url, customer.phone, customer.password)
    await top(page, 'viplist').waitFor()
    await context.close()
  })

  it('an evaluation missing a rating stays with its grade and comment, and is sent from there', async () => {
    const customer = await makeAccount(world.svc.dataDir, world.db, 1, '13900400001')
    const team = await makeAccount(world.svc.dataDir, world.db, 2, '13900400002', '稳当安装队')
    // Stored directly as taken and complete, so that the customer has something to evaluate
    // without the team signing in.
    const orderid = await orderAt(
      world.db,
      { customerId: customer.id, city: '上海市', address: '漕溪路1号', order_intro: '一台柜机' },
      { team: team.id, taken: true, complete: true },
    )
    const { context, page } = await phone(world.browser)
    await signIn(page, world.svc.url, customer.phone, customer.password)
    const list = await openRow(page, 'viplist', '服务评价', 'vip_eval_list')
    await list.locator(`.tv-order-row[data-orderid="${orderid}"]`).tap()
    const form = top(page, 'vip_eval_info')
    await form.waitFor()
    await form.locator('[data-grade="3"]').click()
    // Typed key by key, as a user would, so the character counter follows the input.
    await form.locator('textarea[name="comments"]').pressSequentially('师傅很准时')
    await form.locator('[data-stars="service"] [data-star="4"]').click()
    await form.locator('button[name="submit"]').click()
    // Efficiency and quality are both unrated, but the alert names only efficiency.
    await refusedOn(page, 'vip_eval_info', '您还未进行安装效率评价！')
    // The filled part of a rating is an inline width: 4 of 5 stars give 80%, and grade 3 fills its
    // bar to 100%.
    const share = (name: string) => form.locator(`[data-stars="${name}"] [data-test="filled"]`).evaluate((el: HTMLElement) => el.style.width)
    expect([await share('evaluation'), await share('service')]).toEqual(['100%', '80%'])
    expect(await value(page, 'vip_eval_info', 'comments')).toBe('师傅很准时')
    expect(await form.locator('[data-test="text_count"]').textContent()).toBe('已输入：5/200 字')

    await form.locator('[data-stars="efficiency"] [data-star="5"]').click()
    await form.locator('[data-stars="quality"] [data-star="5"]').click()
    await form.locator('button[name="submit"]').click()
    expect(await alertText(page)).toBe('您已成功提交评价！')
    await pressAlertOk(page)
    await top(page, 'viplist').waitFor()
    // The rows refer to the order's internal id, so the join is needed to find them by `orderid`.
    // Comparing the full result with one row also shows that the refused try stored nothing.
    const ev = await world.db
      .selectFrom('evaluations')
      .innerJoin('orders', 'orders.id', 'evaluations.order_id')
      .select(['evaluations.evaluation', 'evaluations.efficiency', 'evaluations.service', 'evaluations.quality', 'evaluations.comments'])
      .where('orders.orderid', '=', orderid)
      .execute()
    expect(ev).toEqual([{ evaluation: 3, efficiency: 5, service: 4, quality: 5, comments: '师傅很准时' }])
    await context.close()
  })

  it("a team's new password that does not match its confirmation stays on the form; nothing signs in again", async () => {
    const team: Account = await makeAccount(world.svc.dataDir, world.db, 2, '13900400003', '飞快安装队')
    const { context, page } = await phone(world.browser)
    const log = actionLog(page)
    await signIn(page, world.svc.url, team.phone, team.password)
    await top(page, 'anzlist').locator('a[name="anz_config"]').click()
    const settings = top(page, 'anz_config')
    await settings.waitFor()
    // This is the same password screen as in the recovery, reached from the settings without an
    // SMS step.
    await settings.locator('[data-test="repassword"]').click()
    const reset = top(page, 'reget_next_password')
    await reset.waitFor()
    // A function, because the log keeps growing. `before` is taken after the first sign-in, so the
    // later comparison covers just the refused submission.
    const logins = () => log.filter((a) => a.action === 'login').length
    const before = logins()
    await fillFields(page, 'reget_next_password', { password: 'team-secret-1', repassword: 'team-secret-2', email: 'team@example.com' })
    await reset.locator('button[name="submit"]').click()
    await refusedOn(page, 'reget_next_password', '确认密码不同，请重新输入！')
    expect([
      await value(page, 'reget_next_password', 'password'),
      await value(page, 'reget_next_password', 'repassword'),
      await value(page, 'reget_next_password', 'email'),
    ]).toEqual(['team-secret-1', 'team-secret-2', 'team@example.com'])
    // The team's screens stay beneath, and no sign-in ran again.
    expect(await page.locator('section.screen[data-screen="anz_config"]').count()).toBe(1)
    expect(logins()).toBe(before)
    expect(log.filter((a) => a.action === 'RePutPassWord')).toEqual([])

    // Correcting the confirmation alone is enough, as the other two values were kept. Success then
    // leads to the login screen.
    await fillFields(page, 'reget_next_password', { repassword: 'team-secret-1' })
    await reset.locator('button[name="submit"]').click()
    await top(page, 'login').waitFor()
    expect(log.filter((a) => a.action === 'RePutPassWord')).toHaveLength(1)
    await context.close()
  })
})
