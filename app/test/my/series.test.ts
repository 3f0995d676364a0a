/*
 * Tests the two screens that list the held pieces of one series, collectibles and boxes. What they
 * share runs once per screen from a table of URL, request path, expected parameters and detail
 * page; the differing author lines are tested separately. The tests feed a bare array of pieces,
 * count the requests and follow a tapped card to its detail page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '../../src/app/stack'
import { ok, refuse } from '../fakeServer'
import { settle, tap, useFakeClock, type Mounted } from '../harness'
import { openScreen, texts } from './helpers'

let m: Mounted

const piece = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  image: `p${id}.png`,
  label: '限量',
  status_text: '持有中',
  name: `名字${id}`,
  goods_category_name: '艺术',
  author_image: 'a.png',
  author_name: '青山',
  price: '9.90',
  ...over,
})

/**
 * The selector is limited to the series grid, and each call queries again, so it reflects the
 * current page.
 */
const cards = () => [...m.screen().querySelectorAll<HTMLElement>('.series__grid .card')]

beforeEach(() => useFakeClock())
afterEach(() => {
  m.unmount()
  vi.useRealTimers()
})

// `as const` keeps the paths as literal types instead of widening them to string. The id in each
// URL must come back as goods_id or box_id, again as a string.
describe.each([
  ['collectibles', '/pages/my/boxlist?id=5', 'api/orders/usersGoodsList', { goods_id: '5' }, 'pages/my/collectDetails'],
  ['boxes', '/pages/my/blindlist?id=8', 'api/orders/usersBoxList', { box_id: '8' }, 'pages/my/boxDetails'],
] as const)('the held %s of one series', (_kind, url, path, params, detail) => {
  it('asks once with the series id and shows the cards; a card opens its piece, not the series', async () => {
    m = await openScreen(url, (s) => s.on(path, ok([piece(31), piece(32, { label: '', status_text: '挂售中' })])))
    // Comparing the whole list checks both the parameters and that there was exactly one request.
    expect(m.server.sent(path).map((r) => r.params)).toEqual([params])
    expect(cards()).toHaveLength(2)
    expect(texts(m, '.card__corner')).toEqual(['持有中', '挂售中'])
    expect(cards()[0].querySelector('.card__label')!.textContent).toBe('限量')
    expect(cards()[1].querySelector('.card__label')).toBeNull()
    expect(texts(m, '.card__price')).toEqual(['￥9.90', '￥9.90'])
    await tap(cards()[1])
    expect(m.top()).toBe(detail)
    // 32 is the id of the piece; the series id, 5 or 8, would mean that the card links back to its
    // series.
    expect(m.topPage().query).toEqual({ id: '32' })
    back()
    await settle()
    // Coming back does not load the list again, so it keeps the pieces from the first answer.
    expect(m.server.sent(path)).toHaveLength(1)
  })

  it.each([
    ['an empty answer', ok([])],
    ['a refused request', refuse('请稍后')],
  ])('%s leaves the screen blank, without "暂无数据"', async (_, reply) => {
    // An empty list and a refusal look the same here: no cards and no placeholder text.
    m = await openScreen(url, (s) => s.on(path, reply))
    expect(cards()).toHaveLength(0)
    expect(m.screen().querySelector('.series')!.textContent!.trim()).toBe('')
  })
})

describe('the author lines', () => {
  it('a collectible card always has the category and the author, the picture only when set', async () => {
    m = await openScreen('/pages/my/boxlist?id=5', (s) =>
      s.on('api/orders/usersGoodsList', ok([piece(1), piece(2, { author_image: '', author_name: '' })])),
    )
    const [withPicture, without] = cards()
    expect(withPicture.querySelector('.card__category')!.textContent).toBe('艺术')
    expect(withPicture.querySelector('.card__avatar')!.getAttribute('src')).toBe('a.png')
    expect(without.querySelector('.card__avatar')).toBeNull()
    // The author line stays even though both picture and name are empty.
    expect(without.querySelector('.card__author')).not.toBeNull()
  })

  it('a box card shows no category, and no author line at all without an author name', async () => {
    m = await openScreen('/pages/my/blindlist?id=8', (s) =>
      s.on('api/orders/usersBoxList', ok([piece(1), piece(2, { author_name: '', author_image: 'a.png' })])),
    )
    const [withAuthor, without] = cards()
    expect(withAuthor.querySelector('.card__category')).toBeNull()
    expect(withAuthor.querySelector('.card__author-name')!.textContent).toBe('青山')
    expect(without.querySelector('.card__author')).toBeNull()
  })
})
