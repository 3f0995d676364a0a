// The operator fills the catalogue: a collectible series added with the admin command, its pictures
// given as files, shows on the home tab with those pictures and is
// bought by the usual road; the command then lists it with one sold.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { repoRoot, startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { loginOnScreen } from '../support/api'

/**
 * The promise rejects when the command exits with a non-zero code, so a failing admin command
 * fails the test without a separate check.
 */
const run = promisify(execFile)

let service: Service
let browser: Browser
let folder: string

beforeAll(async () => {
  // Made before the service and browser start, so afterAll has a path to remove even if one of
  // them fails.
  folder = mkdtempSync(path.join(tmpdir(), 'tolra-operator-'))
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  rmSync(folder, { recursive: true, force: true })
})

/** A PNG of one colour, `size` pixels square. */
function png(size: number, [r, g, b]: [number, number, number]): Buffer {
  // Entry n is n taken through eight shift steps of the CRC-32 that PNG uses. For n = 128, seven
  // shifts bring it down to 1 and the eighth step gives 0xedb88320. XOR yields signed numbers in
  // JavaScript, and the final >>> 0 makes them unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    // The unsigned shift is needed here too: writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0
  }
  // A chunk is length, type, data and CRC. The length counts the data alone, while the CRC covers
  // type and data. For IHDR, 13 bytes of data make a body of 17 and a chunk of 25, with the CRC at
  // offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Eight bits per channel and colour type 2, which is RGB without alpha. The pixel rows must
  // therefore hold exactly three bytes per pixel.
  header.set([8, 2, 0, 0, 0], 8)
  // Each row starts with a filter byte, 0 for unfiltered. At size 120 a row is 1 + 360 = 361 bytes
  // and the whole picture 43,320 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())])
  const raw = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Runs the operator's command from the checkout, as the README shows it, with the data folder named
 * relative to the checkout (npm runs the command in server/, so this finds the service's database
 * only when it is taken from where npm was run).
 */
async function admin(...args: string[]): Promise<string> {
  // With -s npm prints no lines of its own, so stdout holds just the command's output, and the --
  // passes the remaining arguments through to the command.
  const { stdout } = await run('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, TOLRA_DATA_DIR: path.relative(repoRoot, service.dataDir), TOLRA_OPERATOR: '运营小王' },
  })
  return stdout
}

/** "YYYY-MM-DD HH:MM" in China time, `minutes` from now. */
function chinaTime(minutes: number): string {
  // Adding eight hours and then reading the UTC fields gives China's clock whatever the machine's
  // time zone: 17:30 UTC comes out as 01:30 on the next day. The slice drops the seconds.
  const d = new Date(Date.now() + minutes * 60_000 + 8 * 3600_000)
  return d.toISOString().slice(0, 16).replace('T', ' ')
}

describe('a collectible series added by the operator', () => {
  it('shows on the home tab with its pictures, opens with its detail picture and is bought at the cashier', async () => {
    // The three pictures differ in width (120, 160 and 40), so the width checks below can tell
    // which file a page is showing.
    writeFileSync(path.join(folder, 'cover.png'), png(120, [200, 30, 60]))
    writeFileSync(path.join(folder, 'detail.png'), png(160, [30, 60, 200]))
    writeFileSync(path.join(folder, 'author.png'), png(40, [20, 160, 80]))
    writeFileSync(path.join(folder, 'story.html'), '<p>运营上新的一件藏品。</p>')
    const file = (name: string) => path.join(folder, name)
    // The sale time is a minute in the past, so the series is on sale at once and the card can be
    // expected to say 抢购中.
    const added = await admin(
      'goods-add',
      '--name',
      '运营上新',
      '--image',
      file('cover.png'),
      '--detail-image',
      file('detail.png'),
      '--author',
      '新作者',
      '--author-image',
      file('author.png'),
      '--price',
      '8.80',
      '--issue',
      '3',
      '--sale-time',
      chinaTime(-1),
      '--category',
      '数字艺术',
      '--label',
      '上新',
      '--content-file',
      file('story.html'),
    )
    // If the command's output does not start with this sentence, the match is null and the test
    // stops here. The id is needed for the listings at the end.
    const id = Number(/^Collectible series (\d+) "运营上新" added/.exec(added)![1])

    const { context, page } = await phone(browser)
    await loginOnScreen(page, service)
    const home = screen(page, 'pages/home/index')
    // The series may appear in either of the home tab's two layouts, so both are accepted and the
    // name picks the card.
    const card = home.locator('.featured, .card').filter({ hasText: '运营上新' })
    await card.scrollIntoViewIfNeeded()
    await expect.poll(() => card.innerText()).toContain('抢购中')
    expect(await card.innerText()).toContain('￥8.80')
    // the pictures are the operator's files, stored and served as uploads
    const cover = card.locator('.featured__img, .card__img')
    expect(await cover.getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // Yields false until the image has finished loading, then its real width, so the poll cannot
    // pass on a picture that is missing or still loading.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120)

    await card.click()
    const detail = screen(page, 'pages/home/homeDetails')
    await detail.waitFor()
    const picture = detail.locator('.pic__img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160)
    await expect.poll(() => detail.innerText()).toContain('运营上新的一件藏品。')
    await detail.getByRole('button', { name: '立即购买' }).click()
    const dialog = page.locator('.v5-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('安全验证')
    await dialog.getByRole('button', { name: '点击完成验证' }).click()
    const cashier = screen(page, 'pages/pay/collectPay')
    await cashier.waitFor()
    await expect.poll(() => cashier.innerText()).toContain('运营上新')
    await cashier.getByRole('button', { name: '立即支付' }).click()
    const pop = page.locator('.van-popup:visible').filter({ hasText: '确认支付' })
    await pop.getByPlaceholder('请输入支付密码').fill('123456')
    await pop.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page)).toBe('购买成功!')
    await context.close()

    const list = await admin('goods-list')
    expect(list).toContain(`${id}\t运营上新\t抢购中\t`)
    // 8.80 and 3 are the price and issue given to goods-add. After one purchase the next two
    // figures are 1 and 2, which add up to that issue. The m flag lets the pattern match one row
    // among several.
    expect(list).toMatch(new RegExp(`^${id}\\t运营上新\\t抢购中\\t[^\\t]+\\t8\\.80\\t3\\t1\\t2\\t1\\tyes\\t数字艺术$`, 'm'))
    // The piece is looked up by phone number, so loginOnScreen has to log in as this same user.
    expect(await admin('user-holdings', '13800138000')).toMatch(new RegExp(`^goods\\t\\d+\\t${id}\\t运营上新\\t#1\\t持有中\\t8\\.80`, 'm'))
    // Without the m flag ^ means the very start of the output, so the first line must be this
    // entry, under the name that admin() passes in TOLRA_OPERATOR.
    expect(await admin('audit', '--command', 'goods-add')).toMatch(/^#\d+\t[^\t]+\t运营小王\tgoods-add\t/)
    expect(await admin('ledger-check')).toContain('The ledger check holds.')
  })
})
