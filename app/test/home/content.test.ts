/*
 * Checks the screens reached from the home tab's banners and notices: which address the web view
 * loads, how rich content is drawn, and what a refused request leaves on screen. A test scripts
 * the fake service, mounts the app through openOver or mountHome, then reads the visible screen
 * and the log of sent requests. The mounted app lives in the shared m, which a test must set
 * before it reads the screen and which the hook unmounts afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { back, open } from '../../src/app/stack'
import { ok, refuse } from '../fakeServer'
import { settle, tap, type Mounted } from '../harness'
import { mountHome, openOver } from './helpers'

let m: Mounted
afterEach(() => m.unmount())

/**
 * Looks the screen up at call time, because opening or leaving a page changes which element is
 * visible.
 */
const s = () => m.screen()

describe('the banner web page', () => {
  const frame = () => s().querySelector<HTMLIFrameElement>('iframe.web-view')!
  // Encoding keeps the inner address in one parameter; otherwise the &b=2 of the second case would
  // be split off as a parameter of the screen itself.
  const homeview = (url: string) => `/pages/home/homeview?url=${encodeURIComponent(url)}`

  // Being on the operator's list lets an address open but does not earn it the token:
  // localhost:3001 is a different origin from localhost:3000, so its address is loaded unchanged.
  it.each([
    ['a page of the service', 'http://localhost:3000/h5/event.html', 'http://localhost:3000/h5/event.html?token=tok-1'],
    [
      'a page of the service whose address holds a query',
      'http://localhost:3000/h5/e?a=1&b=2',
      'http://localhost:3000/h5/e?a=1&b=2?token=tok-1',
    ],
    ['the draws page of the demo banner', '/draws/series/5', 'http://localhost:3000/draws/series/5?token=tok-1'],
    ['an outside page the operator allows', 'https://elsewhere.example/promo?x=1', 'https://elsewhere.example/promo?x=1'],
    ['another port of the same host, allowed', 'http://localhost:3001/h5/p', 'http://localhost:3001/h5/p'],
  ])('%s: the login token goes along only to the service', async (_, url, loaded) => {
    m = await openOver(homeview(url), {
      script: (srv) =>
        srv.on(
          'api/login/serverConfig',
          ok({ webview_origins: ['http://localhost:3000', 'https://elsewhere.example', 'http://localhost:3001'] }),
        ),
    })
    expect(m.top()).toBe('pages/home/homeview')
    expect(frame().getAttribute('src')).toBe(loaded)
  })

  // The frame is drawn but has no src, unlike the blocked address in the next test, where there is
  // no frame at all.
  it('without a stored token the web view stays empty', async () => {
    m = await mountHome()
    open(homeview('http://localhost:3000/h5/event.html'))
    await settle()
    expect(frame().hasAttribute('src')).toBe(false)
  })

  it('loads only web addresses', async () => {
    m = await openOver(homeview('javascript:alert(1)'))
    expect(s().querySelector('iframe')).toBeNull()
    expect(s().textContent).toContain('该网页不在允许范围内，已阻止打开')
  })
})

describe('the banner content and the notices', () => {
  it('a banner screen shows its content as rich text', async () => {
    m = await openOver('/pages/home/bannerCon?id=4', {
      script: (srv) => srv.on('api/index/bannerDetail', ok({ url: '', content: '<p>活动<img src="/a.png"></p>' })),
    })
    expect(m.server.sent('api/index/bannerDetail')[0].params).toEqual({ id: '4' })
    const rich = s().querySelector('.rich-text')!
    expect(rich.textContent).toBe('活动')
    expect(rich.querySelector('img')!.getAttribute('src')).toBe('/a.png')
  })

  it('the notice list reloads at each show and opens a notice', async () => {
    m = await openOver('/pages/home/noticeList', {
      script: (srv) => {
        // The answers are used in request order: the home tab takes the first during launch and
        // the list takes the second, so the titles prove that the list asked for itself.
        srv.on(
          'api/index/noticeList',
          ok([{ id: 3, title: '一个很长很长的公告标题' }]),
          ok([
            { id: 3, title: '新' },
            { id: 4, title: '二' },
          ]),
        )
        srv.on('api/index/noticeDetail', ok({ title: '公告标题', create_time: '2025-12-20 10:00', content: '<p>正文</p>' }))
      },
    })
    const titles = () => [...s().querySelectorAll('.notice-card')].map((e) => e.textContent!.trim())
    // the home tab asked once, the list once
    expect(titles()).toEqual(['新', '二'])
    await tap(s().querySelector('.notice-card'))
    expect(m.top()).toBe('pages/home/conDetails')
    expect(m.server.sent('api/index/noticeDetail')[0].params).toEqual({ id: '3' })
    expect(s().querySelector('.con-details__title')!.textContent).toBe('公告标题')
    expect(s().querySelector('.con-details__time')!.textContent).toBe('2025-12-20 10:00')
    expect(s().querySelector('.rich-text')!.textContent).toBe('正文')
    back()
    await settle()
    // Three requests: the home tab at launch, the list on opening, and the list again when back()
    // uncovers it.
    expect(m.server.sent('api/index/noticeList')).toHaveLength(3)
  })

  it('an empty notice list shows an empty screen without "暂无数据"; a failed notice stays empty', async () => {
    m = await openOver('/pages/home/noticeList', {
      script: (srv) => {
        srv.on('api/index/noticeList', ok([]))
        srv.on('api/index/noticeDetail', refuse('公告不存在'))
      },
    })
    expect(s().querySelector('.notice-list')!.textContent!.trim()).toBe('')
    open('/pages/home/conDetails?id=9')
    await settle()
    // After a refusal the title element is still there, with no text in it.
    expect(s().querySelector('.con-details__title')!.textContent).toBe('')
  })
})
