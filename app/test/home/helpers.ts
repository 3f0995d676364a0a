// What the home and cashier tests share: collectible records, the home tab's endpoints answered, and
// the updater double installed before the launch.
import { fakeAppUpdate, useAppUpdate } from '../../src/platform/appUpdate'
import { open } from '../../src/app/stack'
import { ok, type AnswerPart, type FakeServer, type Reply, type SentRequest } from '../fakeServer'
import { mountApp, settle, type Mounted } from '../harness'

export function collectible(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    image: `/img/${id}.png`,
    name: `藏品${id}`,
    status: 1,
    status_text: '抢购中',
    diff_time: 0,
    goods_category_name: '数字艺术',
    stock: 1000,
    label: '首发',
    author_image: `/img/author${id}.png`,
    author_name: `作者${id}`,
    price: '9.90',
    ...over,
  }
}

/** A page of `n` collectibles with ids from `from`. */
export const goodsPage = (from: number, n: number) => ok({ data: Array.from({ length: n }, (_, i) => collectible(from + i)), total: 99 })

/** An answer of the fake service: a reply, or a function that makes one. */
export type Answer = Reply | ((req: SentRequest) => Reply | Promise<Reply>)

export interface HomeScript {
  goods?: Answer[]
  user?: Answer
  banners?: AnswerPart<'api/index/bannerList'>
  notices?: AnswerPart<'api/index/noticeList'>
  version?: Answer[]
  calendar?: Answer[]
}

/** Answers the home tab's endpoints: by default an empty page, no banners, no notices, no update. */
export function scriptHome(server: FakeServer, s: HomeScript = {}): void {
  server.on('api/goods/goodsList', ...(s.goods ?? [ok({ data: [] })]))
  server.on('api/user/userInfo', s.user ?? ok({ is_auth: 1 }))
  server.on('api/index/bannerList', ok(s.banners ?? []))
  server.on('api/index/noticeList', ok(s.notices ?? []))
  server.on('api/version/version', ...(s.version ?? [ok({ android_version: 205, android_content: '', android_url: '' })]))
  server.on('api/index/calendar', ...(s.calendar ?? [ok([])]))
}

export interface HomeOptions extends HomeScript {
  token?: string
  updater?: ReturnType<typeof fakeAppUpdate>
  script?: (server: FakeServer) => void
}

export type MountedHome = Mounted & { updater: ReturnType<typeof fakeAppUpdate> }

/** Launches the app on the home tab with the home endpoints scripted. */
export async function mountHome(options: HomeOptions = {}): Promise<MountedHome> {
  const updater = options.updater ?? fakeAppUpdate()
  useAppUpdate(updater)
  const m = await mountApp({
    token: options.token,
    script: (server) => {
      scriptHome(server, options)
      options.script?.(server)
    },
  })
  return Object.assign(m, { updater })
}

/** Launches with a token and opens one screen above the home tab. */
export async function openOver(url: string, options: HomeOptions = {}): Promise<Mounted> {
  const m = await mountHome({ token: 'tok-1', ...options })
  open(url)
  await settle()
  return m
}
