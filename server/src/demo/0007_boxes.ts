// More blind-box series, so that the box tab shows every sale state: one sold out and one counting
// down to its sale (beside the box on sale and the one not yet on sale of the commerce step), each
// with contents of several chances. Sale times are counted from the moment the step runs.
import type { Kysely, Migration } from 'kysely'
import type { Database } from '../db'
import { DAY } from '../domain/timeText'
import { MINUTE, type Settings } from '../settings'
import { BUY_CONTENT } from './commerceTexts'

const asset = (file: string) => `/service-assets/demo/${file}`

const STORIES: Record<string, string> = {
  moon: `<p>《月影秘匣》只在月圆之夜开启。匣中藏着深海蓝宝、星辰之光，和只在盲盒里出现的星云之梦。</p>`,
  ocean: `<p>《深海宝匣》沉睡在潮汐之下，倒计时结束后开售。开启它，也许会遇见潮汐之泪，或是一颗罕见的星辰之光。</p>`,
}

interface DemoBox {
  key: 'moon' | 'ocean'
  name: string
  label: string
  author: string
  price: number
  stock: number
  /** Boxes taken and issued before this step. */
  issued: number
  saleTime: number
  /** Contents: a collectible's name and its weight. */
  contents: [string, number][]
}

export function boxesStep(settings: Settings, now: number): Migration {
  return {
    async up(anyDb: Kysely<any>) {
      const db = anyDb as Kysely<Database>
      const boxes: DemoBox[] = [
        {
          key: 'moon',
          name: '月影秘匣',
          label: '限定',
          author: 'Tolra工作室',
          price: 6600,
          stock: 200,
          issued: 200,
          saleTime: now - 10 * DAY,
          contents: [
            ['深海蓝宝', 60],
            ['星辰之光', 10],
            ['星云之梦', 30],
          ],
        },
        {
          key: 'ocean',
          name: '深海宝匣',
          label: '新品',
          author: '林深',
          price: 5800,
          stock: 400,
          issued: 0,
          // inside the count-down before a sale, whatever its length (at least a minute)
          saleTime: now + Math.max(MINUTE, Math.floor(settings.sale.countdownMs * 0.75)),
          contents: [
            ['潮汐之泪', 55],
            ['深海蓝宝', 35],
            ['星辰之光', 10],
          ],
        },
      ]
      const goods = await db.selectFrom('goods').select(['id', 'name', 'author_image', 'author_name']).execute()
      const goodsId = (name: string) => goods.find((g) => g.name === name)?.id
      const authorImage = (name: string) => goods.find((g) => g.author_name === name)?.author_image ?? ''
      for (const b of boxes) {
        const contents = b.contents.map(([name, weight]) => ({ goods_id: goodsId(name), weight }))
        // a catalogue changed by hand keeps what it has
        if (contents.some((c) => c.goods_id === undefined)) continue
        const row = await db
          .insertInto('boxes')
          .values({
            name: b.name,
            image: asset(`boxes/${b.key}.png`),
            images: asset(`boxes/${b.key}.png`),
            label: b.label,
            author_name: b.author,
            author_image: authorImage(b.author),
            price_fen: b.price,
            stock: b.stock,
            sold: b.issued,
            issued: b.issued,
            sale_time: b.saleTime,
            is_sell: 1,
            content: STORIES[b.key],
            buy_content: BUY_CONTENT,
            created_at: Math.min(now, b.saleTime) - DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db
          .insertInto('box_goods')
          .values(contents.map((c) => ({ box_id: row.id, goods_id: c.goods_id!, weight: c.weight })))
          .execute()
      }
    },
  }
}
