// Debian's Chromium driven by playwright-core, at phone size.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/**
 * CHROME_PATH is used only when it names an existing file; a stale value falls through to the
 * lookup on PATH, where the first name found wins.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw; the catch then
      // moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROME_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/**
 * Each call opens its own context, so a login token in localStorage never carries over from
 * another one. The caller closes the context.
 */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  return { context, page }
}

/** The visible screen (the top of the page stack). */
export function screen(page: Page, route: string) {
  // The route must equal data-route exactly: no leading slash, no query.
  return page.locator(`.page[data-route="${route}"]:visible`)
}

/** The toast's text, once one is shown. */
export async function toast(page: Page): Promise<string> {
  const t = page.locator('.van-toast:visible .van-toast__text')
  // Rejects on timeout if no toast appears.
  await t.first().waitFor()
  return (await t.first().textContent())?.trim() ?? ''
}

/**
 * Follows the page's requests; the function it gives waits until none has been on its way for a
 * while (the screen has what it asked for), 8 s at most.
 */
export function quiet(page: Page): () => Promise<void> {
  let open = 0
  let last = Date.now()
  const up = () => (open++, (last = Date.now()))
  const down = () => (open--, (last = Date.now()))
  page.on('request', up)
  page.on('requestfinished', down)
  page.on('requestfailed', down)
  return async () => {
    const until = Date.now() + 8000
    await new Promise((r) => setTimeout(r, 150))
    while (Date.now() < until && (open > 0 || Date.now() - last < 400)) await new Promise((r) => setTimeout(r, 50))
  }
}

/** Drags a finger down the screen from (x, y) by `distance` px, as a pull-down refresh is started. */
export async function pullDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 12 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
