// The operators' console in a browser at desktop size: operators made with the admin command, their
// second factor computed from the printed secret as an authenticator app would, and the login page.
import { execFile } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { repoRoot, type Service } from './service'

export async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return { context, page: await context.newPage() }
}

/** Runs `run` on a new desktop page logged in as `operator`, closing the page after. */
export async function withConsole<T>(browser: Browser, service: Service, operator: Operator, run: (page: Page) => Promise<T>): Promise<T> {
  const { context, page } = await desktop(browser)
  try {
    await logIn(page, service, operator)
    return await run(page)
  } finally {
    await context.close()
  }
}

/** Runs the admin command on this service's database, `input` on its standard input. */
export function admin(service: Service, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'npm',
      ['run', '-s', 'admin', '--', ...args],
      { cwd: repoRoot, env: { ...process.env, TOLRA_DATA_DIR: service.dataDir } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stdout}\n${stderr}`)) : resolve(stdout)),
    )
    child.stdin!.end(input)
  })
}

export interface Operator {
  name: string
  password: string
  /** base32, as the command printed it */
  secret: string
  /** the 30-second step of the code last logged in with: the service takes each code once */
  usedStep?: number
}

/** An operator made as the README shows: `operator-add NAME --role ROLE`, the password on standard input. */
export async function addOperator(service: Service, name: string, role: string, password = 'console-pass-2027'): Promise<Operator> {
  const out = await admin(service, ['operator-add', name, '--role', role], password + '\n')
  const uri = /otpauth:\/\/totp\/\S+/.exec(out)?.[0]
  expect(uri, out).toBeTruthy()
  const secret = new URL(uri!).searchParams.get('secret')!
  expect(out).toContain(`TOTP secret (base32): ${secret}`)
  return { name, password, secret }
}

function base32(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const c of text.replace(/=+$/, '').toUpperCase()) bits += alphabet.indexOf(c).toString(2).padStart(5, '0')
  return Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)))
}

/** The six digits an authenticator app shows now (TOTP: HMAC-SHA-1, 30-second steps). */
export function totp(secret: string, at = Date.now()): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)))
  const mac = createHmac('sha1', base32(secret)).update(counter).digest()
  const offset = mac[mac.length - 1] & 0xf
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

/** Logs in on the console's page (at `at`) with the password and the code of the moment; waits for the menu. */
export async function logIn(page: Page, service: Service, operator: Operator, at = 'admin/'): Promise<void> {
  await page.goto(service.url + at)
  await page.getByLabel('操作员').fill(operator.name)
  await page.getByLabel('密码').fill(operator.password)
  // a code about to change, or the one this operator used last, is waited out for the next
  const step = () => Math.floor(Date.now() / 30_000)
  if (Date.now() % 30_000 > 27_000 || operator.usedStep === step()) await page.waitForTimeout(30_000 - (Date.now() % 30_000) + 200)
  operator.usedStep = step()
  await page.getByLabel('动态验证码').fill(totp(operator.secret))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('navigation', { name: '主菜单' }).waitFor()
}

/** The menu's entries as the operator sees them. */
export async function menuEntries(page: Page): Promise<string[]> {
  return (await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allInnerTexts()).map((t) => t.trim())
}

/** Opens a page from the menu. */
export async function openPage(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title, exact: true }).click()
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(title)
}

/** Finds the user of `phone` on the users' page (listed with the number masked) and opens its page. */
export async function openUser(page: Page, phone: string): Promise<void> {
  await openPage(page, '用户')
  await page.getByLabel('手机号或昵称').fill(phone)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect.poll(() => page.locator('.el-table').first().innerText()).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
  await page
    .getByRole('link', { name: /^查看用户/ })
    .first()
    .click()
}
