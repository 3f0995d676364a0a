// Synthesis: 我的 → the catalogue → a recipe → "立即合成" → the animation → the result → the records;
// the materials used are then "已合成" under "我的藏品", and a made piece is there with its serial number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { startService, type Service } from '../support/service'
import { launchBrowser, phone, screen, toast } from '../support/browser'
import { api, loginOnScreen } from '../support/api'
import { withDatabase } from '../support/db'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const RECIPE = '星月王冠'

/**
 * Fixes the crown's chance, so that the outcome of the road is known. A recipe's chance never changes
 * once a synthesis has drawn with it, so the crown gets a new recipe with this chance (the same
 * materials and text) in place of the one shown.
 */
function setChance(rate: number) {
  withDatabase(service, (db) => {
    const shown = db
      .prepare(`SELECT id, goods_id, content, sort FROM forges WHERE is_show = 1 AND goods_id = (SELECT id FROM goods WHERE name = ?)`)
      .get(RECIPE) as { id: number; goods_id: number; content: string; sort: number }
    db.prepare('UPDATE forges SET is_show = 0 WHERE id = ?').run(shown.id)
    const made = db
      .prepare('INSERT INTO forges (goods_id, success_rate, content, sort, is_show, created_at) VALUES (?, ?, ?, ?, 1, ?)')
      .run(shown.goods_id, rate, shown.content, shown.sort, Date.now())
    db.prepare(
      'INSERT INTO forge_materials (forge_id, goods_id, number, sort) SELECT ?, goods_id, number, sort FROM forge_materials WHERE forge_id = ?',
    ).run(made.lastInsertRowid, shown.id)
  })
}

/** From the 我的 tab to the crown's recipe. */
async function openRecipe(page: Page) {
  await page.goto(service.url + '#/pages/my/index')
  const my = screen(page, 'pages/my/index')
  await my.getByText('合成藏品', { exact: true }).click()
  const catalogue = screen(page, 'pages/chip/index')
  await catalogue.locator('.card').filter({ hasText: RECIPE }).click()
  const recipe = screen(page, 'pages/chip/chipDetails')
  await recipe.locator('.material').first().waitFor()
  return recipe
}

const usedPieces = async (token: string) =>
  (await api(service, 'api/orders/usersGoodsList', { status: '6' }, token)).data as { id: number }[]

describe('a synthesis', () => {
  it('plays the animation, shows the piece made, moves to the records, and the materials are used up', async () => {
    setChance(10_000)
    const { context, page } = await phone(browser)
    const token = await loginOnScreen(page, service)
    const usedBefore = (await usedPieces(token)).length

    const recipe = await openRecipe(page)
    expect(await recipe.locator('.material__count').allTextContents()).toEqual(['(7/3)', '(5/2)'])
    expect(await recipe.locator('.material__count--met').count()).toBe(2)
    expect(await recipe.locator('.rich-text').innerText()).toContain('无论合成成功与否，所用材料都将被消耗')

    await recipe.getByRole('button', { name: '立即合成' }).click()
    const mask = recipe.locator('.reveal-mask')
    await mask.waitFor()
    expect(await mask.locator('img').getAttribute('src')).toMatch(/^\/static\/stuff\.gif\?\d+$/)
    // the picture is there to be shown
    expect(await mask.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0)
    await expect.poll(() => toast(page), { timeout: 6000 }).toBe('合成成功!')
    await expect.poll(() => mask.count()).toBe(0)
    const won = recipe.locator('.forge-result--success')
    await expect.poll(() => won.innerText()).toContain(RECIPE)
    expect(await won.innerText()).toContain('价值：￥199.00')

    const records = screen(page, 'pages/my/myChip')
    await records.waitFor({ timeout: 4000 })
    const first = records.locator('.row').first()
    await expect.poll(() => first.innerText()).toContain(RECIPE)
    expect(await first.innerText()).toContain('合成成功')

    // three star shards and two moon shards, the oldest held, are now "已合成"
    const used = await usedPieces(token)
    expect(used.length).toBe(usedBefore + 5)
    await page.goto(service.url + '#/pages/my/myCollect?current=6&status=6')
    const collect = screen(page, 'pages/my/myCollect')
    await expect.poll(() => collect.locator('.row').count()).toBe(used.length)
    expect(new Set(await collect.locator('.row__status').allTextContents())).toEqual(new Set(['已合成']))

    // the piece made is held, with its serial number
    const held = (await api(service, 'api/orders/usersGoodsList', { status: '1' }, token)).data as {
      id: number
      name: string
      goods_num: number
    }[]
    const made = held.filter((p) => p.name === RECIPE).sort((a, b) => b.goods_num - a.goods_num)[0]
    await page.goto(service.url + `#/pages/my/myCollect?current=1&status=1`)
    await expect.poll(() => collect.locator('.row').filter({ hasText: RECIPE }).count()).toBe(2)
    await page.goto(service.url + `#/pages/my/collectDetails?id=${made.id}`)
    const detail = screen(page, 'pages/my/collectDetails')
    await expect.poll(() => detail.innerText()).toContain(`#${made.goods_num}/100`)
    await context.close()
  })

  it('a failure shows its text and still moves to the records; the recipe then lacks shards', async () => {
    setChance(0)
    const { context, page } = await phone(browser)
    await loginOnScreen(page, service)
    const recipe = await openRecipe(page)
    expect(await recipe.locator('.material__count').allTextContents()).toEqual(['(4/3)', '(3/2)'])
    await recipe.getByRole('button', { name: '立即合成' }).click()
    await expect.poll(() => toast(page), { timeout: 6000 }).toBe('合成失败!')
    await expect.poll(() => recipe.locator('.forge-result--fail').innerText()).toBe('很遗憾，祝您下次好运！')
    const records = screen(page, 'pages/my/myChip')
    await records.waitFor({ timeout: 4000 })
    await expect.poll(() => records.locator('.row').first().innerText()).toContain('合成失败')

    // the records' own back arrow lands on 我的; the recipe opened anew has too few shards
    await records.locator('.van-nav-bar__left').click()
    await screen(page, 'pages/my/index').waitFor()
    const again = await openRecipe(page)
    expect(await again.locator('.material__count').allTextContents()).toEqual(['(1/3)', '(1/2)'])
    expect(await again.getByRole('button', { name: '碎片不足' }).isDisabled()).toBe(true)
    await context.close()
  })
})
