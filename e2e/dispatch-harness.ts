// Helpers of the dispatch flows: the customer's order placed through its screens, a screen's
// back control.

import type { Locator, Page } from 'playwright-core'
import { alertText, pressAlertOk, top } from './harness'

/** Closes the top screen with its back control and waits for the screen below. */
export async function back(page: Page, from: string, to: string): Promise<Locator> {
  await top(page, from).locator('[data-test="back"]').click()
  const below = top(page, to)
  await below.waitFor()
  return below
}

/** Opens a home-menu row and waits for its screen. */
export async function openRow(page: Page, home: string, row: string, screen: string): Promise<Locator> {
  await top(page, home).locator(`[data-row="${row}"]`).click()
  const s = top(page, screen)
  await s.waitFor()
  return s
}

/** Answers the alert on show, checking its text. */
export async function expectAlert(page: Page, text: string): Promise<void> {
  const shown = await alertText(page)
  if (shown !== text) throw new Error(`alert "${shown}", wanted "${text}"`)
  await pressAlertOk(page)
}

/** Takes the date and the city that the order form's pickers offer first. */
export async function pickDateAndCity(page: Page, form: Locator): Promise<void> {
  await form.locator('[data-test="datetime"]').click()
  await page.locator('.tv-date-picker .van-picker__confirm').click()
  await page.locator('.tv-date-picker').waitFor({ state: 'detached' })
  await form.locator('[data-test="city"]').click()
  await page.locator('.tv-area-picker .van-picker__confirm').click()
  await page.locator('.tv-area-picker').waitFor({ state: 'detached' })
}

/** The customer fills `vip_order` (map tap, date, city, fields) and submits; answers the order number. */
export async function placeOrder(page: Page, o: { productname: string; phone: string; address: string; group: string; intro: string }): Promise<string> {
  const form = top(page, 'vip_order')
  await form.waitFor()
  await form.locator('[data-test="map"] .leaflet-container, [data-test="map"].leaflet-container').first().waitFor()
  await form.locator('[data-test="map"]').tap({ position: { x: 150, y: 120 } })
  await form.locator('img.tv-map-marker').waitFor()
  await pickDateAndCity(page, form)
  await form.locator('input[name="productname"]').fill(o.productname)
  await form.locator('input[name="phone"]').fill(o.phone)
  await form.locator('input[name="address"]').fill(o.address)
  await form.locator('input[name="messagegroupname"]').fill(o.group)
  await form.locator('textarea[name="order_intro"]').fill(o.intro)
  await form.locator('button[name="submit"]').click()
  await expectAlert(page, '订单创建成功')
  const list = top(page, 'vip_orderlist')
  const row = list.locator('.tv-order-row').first()
  await row.waitFor()
  return (await row.getAttribute('data-orderid'))!
}
