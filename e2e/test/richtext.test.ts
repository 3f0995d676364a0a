// Rich text from the service is sanitised in a real browser before it is shown.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen } from '../support/browser'
import { withDatabase } from '../support/db'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
// Teardown also runs when the setup above failed, so either variable may still be unset, hence the
// optional calls.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

it('the user agreement shows its text and none of the scripts a hostile text carries', async () => {
  // Each payload writes its own number to window.__pwned, so a failure tells which one ran last: 1
  // the image's error handler, 2 the script, 3 the link, 4 the iframe through its parent, 5 the
  // tap.
  const hostile =
    '<p id="clause">第一条 协议正文</p><img src="x" onerror="window.__pwned=1">' +
    '<script>window.__pwned=2</script><a id="lnk" href="javascript:window.__pwned=3">链接</a>' +
    '<iframe src="javascript:parent.__pwned=4"></iframe><div onclick="window.__pwned=5" id="tap">点我</div>'
  withDatabase(service, (db) =>
    db
      .prepare("INSERT INTO site_config (key, value) VALUES ('register_content', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(hostile),
  )
  const { context, page } = await phone(browser)
  await page.goto(service.url + '#/pages/login/register_content')
  const s = screen(page, 'pages/login/register_content')
  // Waiting for the clause first matters: on a screen still empty, the checks for absent markup
  // below would pass without proving anything.
  await expect.poll(() => s.locator('#clause').textContent()).toBe('第一条 协议正文')
  expect(await s.locator('.title-bar__title').textContent()).toBe('用户协议')
  await s.locator('#tap').click()
  // Whether this click succeeds is not the point, so its error is dropped; what counts is the
  // value read afterwards.
  await s
    .locator('#lnk')
    .click()
    .catch(() => {})
  // Handlers such as onerror fire late, so they get a moment before the value is read.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  expect(await s.locator('script, iframe, [onerror], [onclick]').count()).toBe(0)
  expect(await s.locator('#lnk').getAttribute('href')).toBeNull()
  await context.close()
})
