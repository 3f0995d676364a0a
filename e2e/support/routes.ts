// Every route of the app's route table, and the queries that make each detail screen show the demo
// user's own data.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { api } from './api'
import { repoRoot, type Service } from './service'

/** Every route path of the route table, in its order. */
export function routePaths(): string[] {
  const table = readFileSync(path.join(repoRoot, 'app/src/app/routes.ts'), 'utf8')
  return [...table.matchAll(/route\('(pages\/[^']+)'/g)].map((m) => m[1])
}

/** The query of each screen that needs one, naming the demo data that `token`'s user sees. */
export async function demoQueries(service: Service, token: string): Promise<Record<string, string>> {
  const ask = async (p: string, params: Record<string, string> = {}) => (await api(service, p, params, token)).data
  const goods = (await ask('api/goods/goodsList', { page: '1', pagesize: '10' })).data
  const onSale = goods.find((g: { status: number }) => g.status === 1) ?? goods[0]
  const banners = await ask('api/index/bannerList')
  const bannerOwn = banners.find((b: { type: number }) => b.type === 1)
  const bannerWeb = banners.find((b: { type: number }) => b.type !== 1 && b.type !== 2)
  const webUrl = (await ask('api/index/bannerDetail', { id: String(bannerWeb.id) })).url
  const notice = (await ask('api/index/noticeList'))[0]
  const held = await ask('api/orders/usersGoodsList', { status: '0' })
  const heldOne = held.find((p: { status: number }) => p.status === 1)
  // the holdings' rows name no series: the series of a held piece is in its detail, the market's in its groups
  const heldSeries = (await ask('api/orders/usersGoodsDetail', { id: String(heldOne.id) })).goods_id
  const marketSeries = (await ask('api/trade/tradeGoodsGroup', { page: '1', pagesize: '10' })).data[0].goods_id
  const box = (await ask('api/orders/usersBoxList', { status: '0' }))[0]
  // the market's listing screens open a listing that is on the market (the demo user's own listed piece is hidden)
  const marketPiece = (await ask('api/trade/tradeGoodsList', { goods_id: String(marketSeries), page: '1', pagesize: '10' })).data[0]
  const marketBox = (await ask('api/trade/tradeBoxList', { box_id: String(box.box_id), page: '1', pagesize: '10' })).data[0]
  const unpaid = (await ask('api/orders/goodsOrderList', { status: '0', page: '1', pagesize: '10' })).data[0]
  const boxOrder = (await ask('api/orders/boxOrderList', { page: '1', pagesize: '10' })).data[0]
  return {
    'pages/home/bannerCon': `id=${bannerOwn.id}`,
    'pages/home/homeview': `url=${encodeURIComponent(webUrl)}`,
    'pages/home/homeDetails': `id=${onSale.id}`,
    'pages/home/conDetails': `id=${notice.id}`,
    'pages/pay/collectPay': `order_id=${unpaid.order_id}`,
    'pages/pay/boxPay': `order_id=${boxOrder.order_id}`,
    'pages/blindBox/boxDetails': `id=${box.box_id}`,
    'pages/chip/chipDetails': 'id=1',
    'pages/market/marketList': `type=1&goods_id=${marketSeries}`,
    'pages/market/marketCollect': `users_goods_id=${marketPiece.users_goods_id}`,
    'pages/market/marketBox': `users_box_id=${marketBox.users_box_id}`,
    'pages/market/detail': `goods_id=${marketSeries}&type=1`,
    'pages/market/detailBox': `goods_id=${box.box_id}&type=2`,
    'pages/my/userview': `url=${encodeURIComponent(webUrl)}`,
    'pages/my/webview': 'id=1',
    'pages/my/payview': 'id=1',
    'pages/my/collectDetails': `id=${heldOne.id}`,
    'pages/my/boxDetails': `id=${box.id}`,
    'pages/my/boxlist': `id=${heldSeries}`,
    'pages/my/blindlist': `id=${box.box_id}`,
  }
}
