// What the market screen tests share: group rows, listing rows and the launch on the market tab.
import { switchTab } from '../../src/app/stack'
import { ok } from '../fakeServer'
import { settle } from '../harness'
import { mountHome, type HomeOptions } from '../home/helpers'

export const goodsGroup = (id: number, over: Record<string, unknown> = {}) => ({
  goods_id: id,
  image: `/img/g${id}.png`,
  name: `藏品${id}`,
  goods_category_name: '数字艺术',
  num: 3,
  floor_price: '12.50',
  author_image: `/img/a${id}.png`,
  author_name: `作者${id}`,
  ...over,
})

export const boxGroup = (id: number, over: Record<string, unknown> = {}) => ({
  box_id: id,
  image: `/img/b${id}.png`,
  name: `盲盒${id}`,
  num: 2,
  floor_price: '45.00',
  ...over,
})

/** A page of `n` rows made by `row` with ids from `from`. */
export const pageOf = (row: (id: number) => unknown, from: number, n: number) =>
  ok({ data: Array.from({ length: n }, (_, i) => row(from + i)), count: 99 })

export const CATEGORIES = [
  { id: 3, name: '宝石典藏' },
  { id: 5, name: '数字艺术' },
  { id: 8, name: '节日限定' },
]

/** Launches the app and switches to the market tab. */
export async function openMarket(options: HomeOptions = {}) {
  const m = await mountHome({ token: 'tok-1', ...options })
  switchTab('/pages/market/index')
  await settle()
  return m
}
