// The catalogue: categories, collectible series, blind-box series with what they may give, synthesis
// recipes and the pictures they show. Values are given as an operator types them: a price in yuan
// ("99.00"), a sale time in China time ("2026-01-20 20:00"), a chance in percent ("12.5"); the
// service checks them with the same rules as the admin command. Pictures are uploaded first
// (POST pictures) and named by the address that gives.
import { Type, type Static } from '@sinclair/typebox'
import { Fen, Millis } from './common'

/** List sort fields of the series lists. */
export const SERIES_SORTS = ['id', 'name', 'saleTime', 'priceFen', 'sold'] as const

export const Category = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer() })
export type Category = Static<typeof Category>
export const CategoryInput = Type.Object({ name: Type.String({ maxLength: 64 }) })
export type CategoryInput = Static<typeof CategoryInput>

/** A picture's address as the upload gave it ("/uploads/…"), or one the catalogue has already. */
const PictureAddress = Type.String({ maxLength: 512 })

const seriesInput = {
  name: Type.String({ maxLength: 256 }),
  image: PictureAddress,
  /** The picture of the detail screen (default: `image`). */
  detailImage: PictureAddress,
  author: Type.String({ maxLength: 256 }),
  authorImage: PictureAddress,
  /** Yuan with at most two decimals. */
  price: Type.String({ maxLength: 32 }),
  /** The issue size; on an edit never below what is sold. */
  issue: Type.Integer({ minimum: 1 }),
  /** China time, "YYYY-MM-DD HH:MM". */
  saleTime: Type.String({ maxLength: 32 }),
  label: Type.String({ maxLength: 64 }),
  /** HTML of the detail screen; the app shows it through its sanitiser. */
  content: Type.String({ maxLength: 100_000 }),
  buyContent: Type.String({ maxLength: 100_000 }),
  forSale: Type.Boolean(),
}

export const GoodsInput = Type.Partial(
  Type.Object({
    ...seriesInput,
    categoryId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
    number: Type.String({ maxLength: 64 }),
    issuer: Type.String({ maxLength: 256 }),
    network: Type.String({ maxLength: 256 }),
  }),
  { additionalProperties: false },
)
export type GoodsInput = Static<typeof GoodsInput>

export const ContentInput = Type.Object({ goodsId: Type.Integer({ minimum: 1 }), chance: Type.String({ maxLength: 16 }) })
export const BoxInput = Type.Partial(
  Type.Object({
    ...seriesInput,
    /** What a box may give: each collectible once, the chances together exactly 100. */
    contents: Type.Array(ContentInput, { maxItems: 1000 }),
  }),
  { additionalProperties: false },
)
export type BoxInput = Static<typeof BoxInput>

const SaleState = Type.Object({ code: Type.Integer(), text: Type.String() })

const seriesRow = {
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  state: SaleState,
  forSale: Type.Boolean(),
  priceFen: Fen,
  issue: Type.Integer(),
  sold: Type.Integer(),
  issued: Type.Integer(),
  left: Type.Integer(),
  saleTime: Millis,
}
export const GoodsRow = Type.Object({ ...seriesRow, category: Type.String() })
export type GoodsRow = Static<typeof GoodsRow>
export const BoxRow = Type.Object(seriesRow)
export type BoxRow = Static<typeof BoxRow>

const seriesDetail = {
  ...seriesRow,
  detailImage: Type.String(),
  author: Type.String(),
  authorImage: Type.String(),
  /** The price as the form shows it, "99.00". */
  price: Type.String(),
  /** The sale time as the form shows it, China time "YYYY-MM-DD HH:MM". */
  saleTimeText: Type.String(),
  label: Type.String(),
  content: Type.String(),
  buyContent: Type.String(),
  createdAt: Millis,
}
export const GoodsDetail = Type.Object({
  ...seriesDetail,
  categoryId: Type.Union([Type.Integer(), Type.Null()]),
  category: Type.String(),
  number: Type.String(),
  issuer: Type.String(),
  network: Type.String(),
})
export type GoodsDetail = Static<typeof GoodsDetail>

export const BoxContent = Type.Object({ goodsId: Type.Integer(), name: Type.String(), chance: Type.String() })
export type BoxContent = Static<typeof BoxContent>
export const BoxDetail = Type.Object({ ...seriesDetail, contents: Type.Array(BoxContent) })
export type BoxDetail = Static<typeof BoxDetail>

export const RECIPE_SORTS = ['id', 'sort'] as const

export const MaterialInput = Type.Object({ goodsId: Type.Integer({ minimum: 1 }), number: Type.Integer({ minimum: 1, maximum: 1000 }) })
export const RecipeInput = Type.Partial(
  Type.Object({
    /** The collectible series a synthesis makes. */
    makes: Type.Integer({ minimum: 1 }),
    materials: Type.Array(MaterialInput, { minItems: 1, maxItems: 100 }),
    /** The chance of success in percent, above 0 up to 100. */
    chance: Type.String({ maxLength: 16 }),
    content: Type.String({ maxLength: 100_000 }),
    sort: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
    shown: Type.Boolean(),
  }),
  { additionalProperties: false },
)
export type RecipeInput = Static<typeof RecipeInput>

export const Material = Type.Object({ goodsId: Type.Integer(), name: Type.String(), number: Type.Integer() })
export const RecipeRow = Type.Object({
  id: Type.Integer(),
  makes: Type.Integer(),
  name: Type.String(),
  chance: Type.String(),
  sort: Type.Integer(),
  shown: Type.Boolean(),
  /** How many may still be made. */
  left: Type.Integer(),
  materials: Type.Array(Material),
})
export type RecipeRow = Static<typeof RecipeRow>
export const RecipeDetail = Type.Object({ ...RecipeRow.properties, content: Type.String() })
export type RecipeDetail = Static<typeof RecipeDetail>

/** The answer of a picture upload (multipart, one file in field `file`). */
export const PictureAnswer = Type.Object({ url: Type.String() })
export type PictureAnswer = Static<typeof PictureAnswer>
