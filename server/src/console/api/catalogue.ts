// The catalogue pages: categories, collectible series, blind-box series, recipes and the pictures
// they show. Every change goes through the same audited functions as the admin command.
import { randomBytes } from 'node:crypto'
import { RECIPE_SORTS, SERIES_SORTS, type BoxDetail, type GoodsDetail, type RecipeRow } from '@tolra/console-api'
import type { FastifyInstance } from 'fastify'
import { formatDateTime } from '../../domain/common/timeText'
import { detectPicture } from '../../domain/content/images'
import { contentsOf, percentText, type SeriesRow } from '../../domain/items/catalogue'
import { boxAdded, boxEdited, categoryAdded, goodsAdded, goodsEdited, recipeAdded, recipeEdited } from '../../domain/items/catalogueActions'
import { lineText } from '../../domain/items/catalogue'
import { boxById, boxPage, goodsPage, goodsWithCategory, listCategories, recipeContent } from '../../domain/items/catalogueReads'
import { listRecipes, materialsOfRecipe } from '../../domain/items/recipes'
import { saleState } from '../../domain/items/saleState'
import { formatFen } from '../../domain/money/money'
import { auditContext, ConsoleError, notFound, route } from './core'
import { pageInMemory, pageOf, sortOf, type SortKeys, type Sorts } from './lists'
import { boxFields, goodsFields, recipeFields } from './values'

/** "2026-01-20 20:00", as the form takes a sale time back. */
const formTime = (ms: number) => formatDateTime(ms).slice(0, 16)

/**
 * Sort names a request may use, each with its database column. sortOf refuses a name that is not a
 * key here, so only these column names reach goodsPage and boxPage. The `satisfies` clause stops
 * the build when a field of SERIES_SORTS has no column, while `as const` keeps the literal types.
 */
const SERIES_SORT = { id: 'id', name: 'name', saleTime: 'sale_time', priceFen: 'price_fen', sold: 'sold' } as const satisfies Sorts<
  typeof SERIES_SORTS
>

/**
 * The helpers below turn database rows into answers and the routes combine them. An add answers
 * the detail read back by the new id; an edit reads the detail first and then answers what the
 * audited function returns.
 */
export function catalogueRoutes(app: FastifyInstance): void {
  const { db, settings, now, uploads } = app.ctx
  // The sale state is not read from the row but worked out at request time from the clock, the
  // sale time and what is left unsold. With a stock of 100 and 40 sold, saleState is given 60.
  const stateOf = (r: { sale_time: number; stock: number; sold: number }) => {
    const s = saleState(now(), r.sale_time, r.stock - r.sold, settings.sale.countdownMs)
    return { code: s.status, text: s.status_text }
  }
  // `left` counts against `sold`, not `issued`: stock 100, sold 40 and issued 55 give 60. The
  // price stays a number of fen here; seriesDetail adds the formatted text.
  const seriesRow = (r: SeriesRow & { image: string }) => ({
    id: r.id,
    name: r.name,
    image: r.image,
    state: stateOf(r),
    forSale: r.is_sell === 1,
    priceFen: r.price_fen,
    issue: r.stock,
    sold: r.sold,
    issued: r.issued,
    left: r.stock - r.sold,
    saleTime: r.sale_time,
  })

  /** What the detail of a collectible and of a blind-box series share. */
  const seriesDetail = (
    r: Parameters<typeof seriesRow>[0] & {
      images: string
      author_name: string
      author_image: string
      label: string
      content: string
      buy_content: string
      created_at: number
    },
  ) => ({
    ...seriesRow(r),
    detailImage: r.images,
    author: r.author_name,
    authorImage: r.author_image,
    price: formatFen(r.price_fen),
    saleTimeText: formTime(r.sale_time),
    label: r.label,
    content: r.content,
    buyContent: r.buy_content,
    createdAt: r.created_at,
  })

  // Throws a 404 when there is no such row, which goodsEdit relies on as its existence check. A
  // null category is answered as an empty string.
  async function goodsDetail(id: number): Promise<GoodsDetail> {
    const r = await goodsWithCategory(db, id)
    if (!r) throw notFound('藏品')
    return {
      ...seriesDetail(r),
      categoryId: r.goods_category_id,
      category: r.category ?? '',
      number: r.goods_number,
      issuer: r.issuer,
      network: r.network_name,
    }
  }

  // The contents come from a second query, made only once the box is known to exist. boxEdit
  // relies on the 404 in the same way.
  async function boxDetail(id: number): Promise<BoxDetail> {
    const r = await boxById(db, id)
    if (!r) throw notFound('盲盒')
    const contents = await contentsOf(db, id)
    return {
      ...seriesDetail(r),
      contents: contents.map((c) => ({ goodsId: c.goodsId, name: c.name, chance: percentText(c.chance) })),
    }
  }

  // Builds the rows for both the list and the detail, so both show a recipe alike. `left` is stock
  // minus `issued` here, unlike a series, which subtracts `sold`: stock 50 with 12 issued gives
  // 38.
  async function recipeRows(id?: number) {
    // The whole list is read even for one id; the filter then saves the material queries of the
    // other recipes. The test is against undefined, so an id of 0 matches nothing instead of
    // returning every recipe.
    const rows = (await listRecipes(db)).filter((r) => id === undefined || r.id === id)
    // The material queries run side by side, one per recipe, and Promise.all keeps the order of
    // `rows`.
    return Promise.all(
      rows.map(async (r) => ({
        id: r.id,
        makes: r.goods_id,
        name: r.name,
        chance: percentText(r.success_rate),
        sort: r.sort,
        shown: r.is_show === 1,
        left: r.stock - r.issued,
        materials: await materialsOfRecipe(db, r.id),
      })),
    )
  }
  // An unknown id leaves the array empty, so `row` is undefined and the 404 comes before the
  // content is read.
  async function recipeDetail(id: number) {
    const [row] = await recipeRows(id)
    if (!row) throw notFound('合成配方')
    return { ...row, content: await recipeContent(db, id) }
  }

  route(app, 'categories', async () => {
    const rows = await listCategories(db)
    return { rows, total: rows.length }
  })
  // lineText checks the name before categoryAdded is called, so a refused name starts no change.
  route(app, 'categoryAdd', async (req) => (await categoryAdded(auditContext(app, req), lineText('name', req.body.name, 16))).after)

  route(app, 'goodsList', async (req) => {
    const q = req.query
    const { column, order } = sortOf(q, SERIES_SORT, 'id')
    // Page 3 with a size of 20 gives offset 40 and limit 20. The total comes back from goodsPage
    // beside the rows, since the rows are one page only.
    const { offset, limit } = pageOf(q)
    const { rows, total } = await goodsPage(db, q.q, { column, order, offset, limit })
    return { rows: rows.map((r) => ({ ...seriesRow(r), category: r.category ?? '' })), total }
  })
  route(app, 'goods', async (req) => goodsDetail(req.params.id))
  route(app, 'goodsAdd', async (req) => {
    // The body is turned into fields before goodsAdded starts, so a problem found there writes
    // nothing.
    const fields = await goodsFields(db, req.body)
    return goodsDetail((await goodsAdded(auditContext(app, req), fields)).after.id)
  })
  route(app, 'goodsEdit', async (req) => {
    // Called for its 404 alone; the detail is dropped. It comes first so that an unknown id is
    // reported before any problem in the body.
    await goodsDetail(req.params.id)
    return goodsEdited(auditContext(app, req), req.params.id, await goodsFields(db, req.body))
  })

  route(app, 'boxList', async (req) => {
    const q = req.query
    const { column, order } = sortOf(q, SERIES_SORT, 'id')
    const { offset, limit } = pageOf(q)
    const { rows, total } = await boxPage(db, q.q, { column, order, offset, limit })
    return { rows: rows.map(seriesRow), total }
  })
  route(app, 'box', async (req) => boxDetail(req.params.id))
  route(app, 'boxAdd', async (req) => {
    // One call checks the body and splits it into the series' own fields and the list of contents,
    // which boxAdded receives together.
    const { fields, contents } = boxFields(req.body)
    return boxDetail((await boxAdded(auditContext(app, req), fields, contents)).after.id)
  })
  route(app, 'boxEdit', async (req) => {
    // Existence check, as in goodsEdit: the 404 must win over a problem in the body.
    await boxDetail(req.params.id)
    const { fields, contents } = boxFields(req.body)
    return boxEdited(auditContext(app, req), req.params.id, fields, contents)
  })

  // Every recipe is built with its materials before the page is cut, so a smaller page does not
  // mean fewer queries. Without a sort field in the query, the rows are ordered by `sort`.
  route(app, 'recipeList', async (req) =>
    pageInMemory(
      await recipeRows(),
      req.query,
      { id: (r) => r.id, sort: (r) => r.sort } satisfies SortKeys<typeof RECIPE_SORTS, RecipeRow>,
      'sort',
    ),
  )
  route(app, 'recipe', async (req) => recipeDetail(req.params.id))
  route(app, 'recipeAdd', async (req) => {
    const { fields, materials } = recipeFields(req.body)
    return recipeDetail((await recipeAdded(auditContext(app, req), fields, materials)).after.id)
  })
  route(app, 'recipeEdit', async (req) => {
    // Only the 404 matters here; the result is dropped and the edit's own result is answered.
    await recipeDetail(req.params.id)
    const { fields, materials } = recipeFields(req.body)
    return recipeEdited(auditContext(app, req), req.params.id, fields, materials)
  })

  // a picture for the catalogue or the content: checked like the app's uploads, stored in the same store
  route(app, 'pictureUpload', async (req) => {
    // A JSON body passes the content-type hook of the API, so a request that is not multipart has
    // to be refused here before `req.file` is called.
    if (!req.isMultipart()) throw new ConsoleError(422, 'invalid', '请选择图片')
    let bytes: Buffer
    try {
      const part = await req.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
      // No file at all and a file under another field name get the same answer.
      if (!part || part.fieldname !== 'file') throw new ConsoleError(422, 'invalid', '请选择图片')
      // The size limit shows itself while the bytes are being read, so this call must stay inside
      // the `try` for the too-large case below to catch it.
      bytes = await part.toBuffer()
    } catch (error) {
      // The refusal thrown inside the `try` lands here too; without this line its message would be
      // replaced by the general one at the end.
      if (error instanceof ConsoleError) throw error
      if (error instanceof app.multipartErrors.RequestFileTooLargeError)
        throw new ConsoleError(422, 'invalid', `图片不能超过 ${settings.uploadMaxBytes} 字节`)
      throw new ConsoleError(422, 'invalid', '上传的内容无法读取')
    }
    // The type is judged from the bytes, not from the file name or the type the client declared.
    // Both the extension and the stored MIME type follow from it.
    const type = detectPicture(bytes)
    if (!type) throw new ConsoleError(422, 'invalid', '只能上传 PNG、JPEG、GIF 或 WebP 图片')
    // 16 random bytes make 32 hex characters. The client's file name is not used, so it cannot
    // affect the stored name or the address.
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    await uploads.put(name, bytes, type.mime, now())
    return { url: `/uploads/${name}` }
  })
}
