// The console's form values turned into the catalogue's and content's fields, checked by the same
// rules as the admin command's options (each problem names the command's option: "price", "sale-time").
import type { BannerInput, BoxInput, GoodsInput, RecipeInput } from '@tolra/console-api'
import type { DB } from '../../db'
import { FieldProblem } from '../../domain/common/fieldProblem'
import { bannerKindOf, type BannerFields } from '../../domain/content/content'
import type { ContentChance } from '../../domain/draws/fixedOdds'
import {
  boxContents,
  chanceOf,
  chinaTime,
  ISSUE_MAX,
  lineText,
  NAME_MAX,
  priceFen,
  richText,
  wholeNumber,
  type BoxFields,
  type GoodsFields,
} from '../../domain/items/catalogue'
import { categoryExists } from '../../domain/items/catalogueReads'
import { materialsOf, type Material, type RecipeFields } from '../../domain/items/recipes'

/** A picture the console uploaded ("/uploads/<name>"), or one of the service's own. */
const PICTURE = /^\/(uploads|service-assets)\/(?!.*\.\.)[A-Za-z0-9._/-]+$/

export function pictureAddress(field: string, text: string): string {
  if (!PICTURE.test(text)) throw new FieldProblem(field, `must be the address of an uploaded picture ("/uploads/…"), got "${text}"`)
  return text
}

/**
 * Only undefined counts as not given. An empty string, 0 or null still goes to the check, and a
 * value left out yields a key holding undefined.
 */
const given = <T, R>(value: T | undefined, check: (v: T) => R): R | undefined => (value === undefined ? undefined : check(value))
/**
 * The tables keep switches as 1 or 0. False becomes 0 and stays distinct from a switch that was
 * not sent.
 */
const flag = (value: boolean | undefined) => (value === undefined ? undefined : value ? 1 : 0)

/**
 * The fields goods and boxes share. Several change name on the way: issue becomes stock,
 * detailImage becomes images. The issue number is turned into text because wholeNumber checks it
 * as the command's typed option, from 1 to ISSUE_MAX. An empty author picture is let through,
 * while the other two pictures need an address.
 */
function seriesFields(v: GoodsInput | BoxInput) {
  return {
    name: given(v.name, (t) => lineText('name', t, NAME_MAX)),
    image: given(v.image, (t) => pictureAddress('image', t)),
    images: given(v.detailImage, (t) => pictureAddress('detail-image', t)),
    author_name: given(v.author, (t) => lineText('author', t)),
    author_image: given(v.authorImage, (t) => (t === '' ? '' : pictureAddress('author-image', t))),
    price_fen: given(v.price, (t) => priceFen('price', t)),
    stock: given(v.issue, (n) => wholeNumber('issue', String(n), 1, ISSUE_MAX)),
    sale_time: given(v.saleTime, (t) => chinaTime('sale-time', t)),
    label: given(v.label, (t) => lineText('label', t, 16, false)),
    content: given(v.content, (t) => richText('content', t)),
    buy_content: given(v.buyContent, (t) => richText('buy-content', t)),
    is_sell: flag(v.forSale),
  }
}

/**
 * Asynchronous only because a category has to be looked up; the other fields are checked without
 * the database.
 */
export async function goodsFields(db: DB, v: GoodsInput): Promise<Partial<GoodsFields>> {
  const fields: Partial<GoodsFields> = {
    ...seriesFields(v),
    goods_number: given(v.number, (t) => lineText('number', t, 16)),
    issuer: given(v.issuer, (t) => lineText('issuer', t)),
    network_name: given(v.network, (t) => lineText('network', t)),
  }
  // Undefined leaves the key out altogether, null is stored without a lookup and means no
  // category, and any number, 0 included, must exist.
  if (v.categoryId !== undefined) {
    if (v.categoryId !== null && !(await categoryExists(db, v.categoryId)))
      throw new FieldProblem('category', `there is no category ${v.categoryId}`)
    fields.goods_category_id = v.categoryId
  }
  return fields
}

/**
 * Contents are returned beside the fields, not among them, and are undefined when the form did not
 * send them.
 */
export function boxFields(v: BoxInput): { fields: Partial<BoxFields>; contents: ContentChance[] | undefined } {
  // the same check as the command's "ID:CHANCE,…": each collectible once, chances together exactly 100
  const contents = given(v.contents, (list) => {
    // An empty list would join to an empty string, so it is refused before the text is built.
    if (list.length === 0) throw new FieldProblem('contents', 'must list at least one collectible')
    // Collectible 3 at chance 60 and collectible 5 at 40 become "3:60,5:40", which adds up to the
    // required 100.
    return boxContents('contents', list.map((c) => `${c.goodsId}:${c.chance}`).join(','))
  })
  return { fields: seriesFields(v), contents }
}

/**
 * The collectible made and the sort number pass through as they came; the chance, text and
 * materials are checked.
 */
export function recipeFields(v: RecipeInput): { fields: Partial<RecipeFields>; materials: Material[] | undefined } {
  // the same check as the command's "ID:N,…": each collectible once, each number from 1 to 1000
  const materials = given(v.materials, (list) => materialsOf('materials', list.map((m) => `${m.goodsId}:${m.number}`).join(',')))
  return {
    fields: {
      goods_id: v.makes,
      success_rate: given(v.chance, (t) => chanceOf('chance', t)),
      content: given(v.content, (t) => richText('content', t)),
      sort: v.sort,
      is_show: flag(v.shown),
    },
    materials,
  }
}

/**
 * The url is checked as a line of up to 1024 characters, not as a picture address, so it may point
 * outside the uploads.
 */
export function bannerFields(v: BannerInput): Partial<BannerFields> {
  return {
    image: given(v.image, (t) => pictureAddress('image', t)),
    type: given(v.kind, (k) => bannerKindOf('kind', k)),
    url: given(v.url, (t) => lineText('url', t, 1024, false)),
    content: given(v.content, (t) => richText('content', t)),
    sort: v.sort,
    is_show: flag(v.shown),
  }
}
