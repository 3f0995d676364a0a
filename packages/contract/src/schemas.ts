// The answers of the service's API as JSON Schema (TypeBox), and the types derived from them. The
// service serialises and checks every answer with these; the app imports this module with
// `import type` only, so that TypeBox never reaches its bundle.
//
// Properties are listed in the order the service writes them: the serialiser writes them in this
// order (the required ones first, then the optional ones), and the answers stay byte for byte what
// they were.
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox'

// ---- the building blocks ----

/** An object with exactly these properties. */
const Obj = <T extends TProperties>(properties: T, description?: string) =>
  Type.Object(properties, { additionalProperties: false, ...(description ? { description } : {}) })

/**
 * Without a text the options are a plain {}, so the schema carries no description keyword at all,
 * and an empty text counts as none. No bounds are set: a negative integer passes, 12.5 does not.
 * Fields with a known range spell out Type.Integer with minimum and maximum, or use Flag.
 */
const Int = (description?: string) => Type.Integer(description ? { description } : {})
const Num = (description?: string) => Type.Number(description ? { description } : {})
const Str = (description?: string) => Type.String(description ? { description } : {})
/**
 * The value may be null, but the key stays required: leaving the property out fails the check.
 * That is the difference from Type.Optional, where the key itself may be missing and the
 * serialiser moves it behind the required ones. Changing one for the other therefore changes both
 * the derived type and the bytes written.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** An amount of money in yuan with two decimals, "12.50". */
const Money = (description = 'an amount in yuan with two decimals') =>
  Type.String({ pattern: '^-?\\d+\\.\\d{2}$', description, examples: ['12.50'] })
/** A moment as "2026-01-15 20:00:00" (the service's time zone). */
const DateTime = (description = 'a moment, "YYYY-MM-DD hh:mm:ss"') =>
  Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$', description, examples: ['2026-01-15 20:00:00'] })
/** A moment, or the empty text when it has not happened. */
const DateTimeOrEmpty = (description: string) => Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})?$', description })
/** Rich text (HTML markup), shown through the app's sanitising component only. */
const Rich = (description = 'rich text (HTML)') => Type.String({ description })
/** A picture's address: absolute, or a path under the service's origin. */
const Picture = (description = 'a picture address') => Type.String({ description })
/** 0 or 1. */
const Flag = (description: string) => Type.Integer({ minimum: 0, maximum: 1, description })

/** The paged-list convention: the page's items and the count of the whole list. */
const Paged = <T extends TSchema>(item: T) => Obj({ data: Type.Array(item), count: Int('items in the whole list') })

/** No data: the answer's success is all there is. */
const Nothing = Type.Null()

// ---- shared pieces of records ----

/** The sale state of a collectible or box in the primary sale (statuses SALE_STATUS). */
const saleState = {
  status: Type.Integer({ minimum: 1, maximum: 4, description: 'sale state: 1 on sale, 2 sold out, 3 not yet on sale, 4 counting down' }),
  status_text: Str('the label of the sale state'),
  status_time_text: Str('for state 3: when the sale starts ("01月17日 12:00 开售"); empty otherwise'),
  diff_time: Int('for state 4: seconds left until the sale starts; 0 otherwise'),
}

/**
 * One schema object shared by the held pieces and held boxes, in lists and details alike, so a
 * changed bound acts on all four records. The ends are included: 1 and 6 pass, 0 and 7 fail. A new
 * holding status needs the maximum raised first, or the answers that carry it no longer match.
 */
const holdingStatus = Type.Integer({ minimum: 1, maximum: 6, description: 'holding status (HOLDING_STATUS)' })
/**
 * The same field name `status` has a different scale in each group of records: 2 means on sale
 * here, sold out in saleState and cancelled in orderStatus. Never compare a status without knowing
 * which record it came from. No bounds are set here, so the schema accepts any integer, and the
 * two values stand in the description only.
 */
const listingStatus = Type.Integer({ description: 'listing status: 2 on sale, 3 locked by a trade (LISTING_STATUS)' })
/**
 * Shared by the list rows and the details of both collectible and box orders, so a row and its
 * detail page are held to the same 0 to 2 range.
 */
const orderStatus = Type.Integer({ minimum: 0, maximum: 2, description: 'order status: 0 unpaid, 1 paid, 2 cancelled (ORDER_STATUS)' })

/** A possible content of a box with its chance. */
export const BoxContent = Obj(
  {
    goods_id: Int(),
    image: Picture(),
    name: Str(),
    price: Money('its value'),
    rate: Num('chance in percent'),
  },
  'a possible content of a box',
)

// ---- the home screens ----

export const Fee = Obj({
  terrace_rate: Num('platform fee, percent of the price'),
  author_rate: Num('royalty, percent of the price'),
  pay_rate: Num('payment-channel fee, percent of the price'),
})

/**
 * The type is left unbounded because every number other than 1 and 2 means a web page: 1 opens the
 * banner's content, 2 an in-app screen, 3 or 0 the page. A reader needs a default branch, not a
 * third case.
 */
export const Banner = Obj({
  id: Int(),
  image: Picture(),
  type: Int('what a tap opens: 1 the banner content, 2 an in-app screen, otherwise a web page'),
  url: Str(),
})
/**
 * The list row plus its rich text. Obj forbids extra properties, so a `content` put into a Banner
 * row would not match; the text belongs to the answer of bannerDetail alone, which keeps the list
 * small.
 */
export const BannerDetail = Obj({ id: Int(), image: Picture(), type: Int(), url: Str(), content: Rich() })

export const Notice = Obj({ id: Int(), title: Str() })
/**
 * Adds the moment and the text to the list row. Code that has only a Notice has no date to show
 * until it asks for the detail.
 */
export const NoticeDetail = Obj({ id: Int(), title: Str(), create_time: DateTime(), content: Rich() })

export const CalendarGoods = Obj({ id: Int(), image: Picture(), name: Str(), stock: Int(), price: Money() })
/**
 * Nested three lists deep: a day holds hours, an hour holds groups, and a group holds nothing but
 * `goods`. The first collectible of a day is day.data[0].data[0].goods[0]. Both `time` and `data`
 * occur on two levels with different meanings, so keep track of the level when reading them. Each
 * list may be empty, and then the index [0] gives undefined.
 */
export const CalendarDay = Obj({
  time: Str('the day, "01月15日 周四"'),
  data: Type.Array(Obj({ time: Str('the hour, "20:00"'), data: Type.Array(Obj({ goods: Type.Array(CalendarGoods) })) })),
})

/**
 * The version is an integer, so two of them compare as numbers: 10 is newer than 9, which would
 * come out the other way round as text. A dotted version such as "1.2.0" does not fit this field.
 */
export const Version = Obj({ android_version: Int(), android_content: Rich(), android_url: Str() })

// ---- the primary sale ----

/** A collectible of the primary sale, as the lists show it. */
export const Collectible = Obj(
  {
    id: Int(),
    image: Picture(),
    name: Str(),
    ...saleState,
    goods_category_name: Str(),
    stock: Int('issue size'),
    surplus: Int('pieces left'),
    label: Str(),
    author_image: Picture(),
    author_name: Str(),
    price: Money(),
  },
  'a collectible of the primary sale',
)

/**
 * The place of the saleState spread decides where its four keys are written: last here and in
 * BoxDetail's tail, but straight after the name in Collectible. Moving the spread leaves the
 * derived type as it was and still changes the order of the written JSON.
 */
export const CollectibleDetail = Obj({
  id: Int(),
  image: Picture(),
  images: Picture('the large picture'),
  name: Str(),
  label: Str(),
  goods_category_name: Str(),
  stock: Int('issue size'),
  sales: Int('pieces issued'),
  surplus: Int('pieces left'),
  author_name: Str(),
  author_image: Picture(),
  meta_data: Str(),
  contract: Str(),
  content: Rich(),
  buy_content: Rich(),
  price: Money(),
  ...saleState,
})

export const Category = Obj({ id: Int(), name: Str() })

/** A blind box of the primary sale, as the list shows it. */
export const Box = Obj(
  {
    id: Int(),
    image: Picture(),
    name: Str(),
    label: Str(),
    stock: Int(),
    surplus: Int(),
    price: Money(),
    ...saleState,
  },
  'a blind box of the primary sale',
)

/**
 * `goods` lists what the box may contain, using the same BoxContent as the held box and the market
 * listing of a box. A field added to BoxContent thus appears in three endpoint answers at once.
 */
export const BoxDetail = Obj({
  id: Int(),
  image: Picture(),
  images: Picture(),
  name: Str(),
  label: Str(),
  stock: Int(),
  sales: Int(),
  surplus: Int(),
  author_name: Str(),
  author_image: Picture(),
  goods: Type.Array(BoxContent),
  content: Rich(),
  buy_content: Rich(),
  price: Money(),
  ...saleState,
})

// ---- the public proof of draws ----

const ProofChance = Obj({ goods_id: Int(), weight: Int() })
// every property required: the serialiser writes optional ones after the others
const drawHead = { draw_no: Nullable(Int("the draw's number under its seed; null before seeds existed")) }
/**
 * Kept apart from drawHead because a box draw writes users_box_id between the two, while a forge
 * draw writes them one after the other. Joining them into one object would move a key in the box
 * draw. `at` counts milliseconds, finer than the whole seconds the text in `time` can hold.
 */
const drawWhen = { holder: Str('the holder, masked'), time: DateTime(), at: Int('milliseconds') }
/**
 * The weights are relative and need not add up to 100. With weights 10, 30 and 60 the sum is 100
 * and the value lies from 0 to 99; with 1 and 3 it lies from 0 to 3. The order of `chances` is
 * part of the record, so the list must not be sorted or have its duplicates merged on the way. The
 * schema checks only that these are integers; that the value is below the sum is up to the code
 * that fills the record.
 */
const BoxDraw = Obj({
  ...drawHead,
  users_box_id: Int('the held box opened'),
  ...drawWhen,
  chances: Type.Array(ProofChance, { description: 'the contents that took part, in order; the value is below the sum of their weights' }),
  total: Int(),
  value: Int(),
  goods_id: Int('the content given'),
  name: Str(),
})
/**
 * The rate is an integer in hundredths of a percent: 2500 stands for 25 percent and 10000 for 100.
 * The `rate` of a BoxContent is in whole percent units instead, where the same chance is 25, so
 * divide by 100 before showing the two side by side.
 */
const ForgeDraw = Obj({
  ...drawHead,
  ...drawWhen,
  success_rate: Int('hundredths of a percent'),
  range: Int('the value is below it'),
  value: Int(),
  success: Flag('1 made, 0 failed'),
})
/**
 * There is no common tag field, so a reader tells the two apart by a key only one has, for example
 * `'users_box_id' in draw`. A value cannot match both: each side requires keys that the other,
 * being closed to extra properties, forbids. Giving both sides the same set of keys would end
 * that.
 */
const ProofDraw = Type.Union([BoxDraw, ForgeDraw])
/**
 * The commitment and its moment must be present as text, while the seed and both reveal moments
 * may be null, so a commitment can be published before its seed. `revealed_at` and `reveal_at`
 * differ by two letters and are separate fields, each null on its own. The schema does not tie
 * draw_count to the length of `draws`.
 */
const ProofSeed = Obj({
  id: Int(),
  commitment: Str(),
  committed_at: DateTime(),
  seed: Nullable(Str()),
  revealed_at: Nullable(DateTime()),
  reveal_at: Nullable(DateTime()),
  draw_count: Int(),
  draws: Type.Array(ProofDraw),
})
/**
 * Both the box and the forge drawProof endpoints answer with this, and `kind` says which one it
 * is. `chances` and `success_rate` may be missing but may not be null, so test them for undefined.
 * The schema does not link them to `kind`, nor `kind` to the sort of draws inside. `uncommitted`
 * stands beside `seeds` and holds draws of the same two shapes. Any `scheme` other than the
 * literal fails the check, so a new scheme needs a change here as well.
 */
export const DrawProof = Obj(
  {
    scheme: Type.Literal('tolra-draw-v1'),
    kind: Type.Union([Type.Literal('box'), Type.Literal('forge')]),
    id: Int(),
    name: Str(),
    image: Picture(),
    finished: Type.Boolean(),
    seeds: Type.Array(ProofSeed),
    uncommitted: Type.Array(ProofDraw),
    // last, and the only optional ones: the serialiser writes optional properties after the others
    chances: Type.Optional(Type.Array(Obj({ goods_id: Int(), weight: Int(), name: Str(), image: Picture(), rate: Num() }))),
    success_rate: Type.Optional(Int('hundredths of a percent')),
  },
  'the public proof of the draws of a box series or a recipe',
)

// ---- orders of the primary sale ----

export const OrderCreated = Obj({ order_id: Int() })

/**
 * Spread first into all four order records, which makes these the leading keys of each.
 * `order_num` is text while the two ids are integers.
 */
const orderHead = {
  id: Int(),
  order_id: Int(),
  order_num: Str(),
}

/** A collectible order in the list. */
export const GoodsOrder = Obj({
  ...orderHead,
  goods_id: Int(),
  image: Picture(),
  name: Str(),
  price: Money(),
  status: orderStatus,
  status_text: Str(),
  create_time: DateTime(),
})
/**
 * The same columns as GoodsOrder with box_id in place of goods_id. The different key keeps the
 * types apart, so the compiler rejects a box order where a collectible order is expected.
 */
export const BoxOrder = Obj({
  ...orderHead,
  box_id: Int(),
  image: Picture(),
  name: Str(),
  price: Money(),
  status: orderStatus,
  status_text: Str(),
  create_time: DateTime(),
})

/**
 * A payment that has not happened is the empty text here, not null: pay_time is "" while the order
 * is unpaid, and a null would fail the pattern. Only an empty or a full moment passes, never a
 * bare date.
 */
const orderTimes = {
  create_time: DateTime(),
  pay_time: DateTimeOrEmpty('when it was paid; empty while unpaid'),
  expire_time: DateTime('when an unpaid order ends'),
  diff_time: Int('seconds left to pay'),
}

/**
 * An unpaid order mixes two ways of saying "not yet": pay_time is "", while users_goods_id and
 * goods_num are null. All three keys are still written, so a reader tests their values and not
 * whether they exist.
 */
export const GoodsOrderDetail = Obj({
  ...orderHead,
  goods_id: Int(),
  image: Picture(),
  name: Str(),
  price: Money(),
  meta_data: Str(),
  contract: Str(),
  status: orderStatus,
  status_text: Str(),
  ...orderTimes,
  users_goods_id: Nullable(Int('the piece it gave, once paid')),
  goods_num: Nullable(Int('its serial number')),
})
/**
 * Follows GoodsOrderDetail, with users_box_id and box_num as the two values that stay null until
 * payment. It has no meta_data or contract, and since extra properties are forbidden they cannot
 * be passed along from code shared with collectibles.
 */
export const BoxOrderDetail = Obj({
  ...orderHead,
  box_id: Int(),
  image: Picture(),
  name: Str(),
  price: Money(),
  status: orderStatus,
  status_text: Str(),
  ...orderTimes,
  users_box_id: Nullable(Int('the box it gave, once paid')),
  box_num: Nullable(Int()),
})

/**
 * These ids are plain integers, unlike the nullable ones in GoodsOrderDetail. The piece must
 * therefore exist with its serial number before the payment is answered; an answer sent earlier
 * with null would not match.
 */
export const GoodsPaid = Obj({ order_id: Int(), users_goods_id: Int(), goods_num: Int() })
export const BoxPaid = Obj({ order_id: Int(), users_box_id: Int(), box_num: Int() })

// ---- holdings ----

/** A series of collectibles the user holds, with how many. */
export const HeldGoodsSeries = Obj({
  goods_id: Int(),
  image: Picture(),
  label: Str(),
  name: Str(),
  author_image: Picture(),
  author_name: Str(),
  goods_category_name: Str(),
  count: Int(),
})
/**
 * This `count` is the number of boxes held in the series, and the list is itself paged with
 * another `count` around it. A user with 3 boxes of one series and 2 of another gets rows with 3
 * and 2, and a page count of 2. Unlike HeldGoodsSeries, there is no category name.
 */
export const HeldBoxSeries = Obj({
  box_id: Int(),
  image: Picture(),
  label: Str(),
  name: Str(),
  author_image: Picture(),
  author_name: Str(),
  count: Int(),
})

/** A held collectible (a piece), as the lists show it. */
export const HeldPiece = Obj(
  {
    id: Int(),
    image: Picture(),
    name: Str(),
    label: Str(),
    goods_category_name: Str(),
    author_image: Picture(),
    author_name: Str(),
    goods_num: Int('serial number'),
    stock: Int('issue size'),
    price: Money('bought for, or asked'),
    status: holdingStatus,
    status_text: Str(),
    is_show: Flag('shown on the market'),
  },
  'a held collectible',
)

/**
 * Two numbers with nearly the same name: goods_number is the text number of the series, and
 * goods_num the integer serial of this piece. The first must stay text, because "007" turned into
 * a number becomes 7 and loses its zeros.
 */
export const HeldPieceDetail = Obj({
  id: Int(),
  goods_id: Int(),
  images: Picture(),
  name: Str(),
  goods_category_name: Str(),
  goods_number: Str('the series number, "007"'),
  goods_num: Int(),
  stock: Int(),
  sales: Int(),
  author_name: Str(),
  author_image: Picture(),
  price: Money(),
  create_time: DateTime(),
  buy_day: Int('whole days held'),
  token_id: Str(),
  contract: Str(),
  meta_data: Str(),
  attribute: Str(),
  network_name: Str(),
  issuer: Str(),
  content: Rich(),
  buy_content: Rich(),
  status: holdingStatus,
  status_text: Str(),
  is_show: Flag('shown on the market'),
})

/**
 * `box_id` names the series and `id` the row, so several rows may share one box_id; use `id` as
 * the key of a row. The endpoint answers a bare array of these, with no count of a whole list
 * around it.
 */
export const HeldBox = Obj(
  {
    id: Int(),
    box_id: Int(),
    image: Picture(),
    name: Str(),
    label: Str(),
    author_image: Picture(),
    author_name: Str(),
    box_num: Int(),
    price: Money(),
    status: holdingStatus,
    status_text: Str(),
    is_show: Flag('shown on the market'),
    create_time: DateTime(),
  },
  'a held blind box',
)

/**
 * `status` is the holding status, not the sale state of BoxDetail, although the two records share
 * many of their other fields.
 */
export const HeldBoxDetail = Obj({
  id: Int(),
  box_id: Int(),
  box_num: Int(),
  images: Picture(),
  name: Str(),
  stock: Int(),
  sales: Int(),
  author_name: Str(),
  author_image: Picture(),
  price: Money(),
  create_time: DateTime(),
  buy_day: Int(),
  goods: Type.Array(BoxContent),
  content: Rich(),
  buy_content: Rich(),
  status: holdingStatus,
  status_text: Str(),
  is_show: Flag('shown on the market'),
})

/** What opening a box gave. */
export const BoxOpened = Obj({ goods_id: Int(), users_goods_id: Int(), goods_num: Int(), image: Picture(), name: Str(), price: Money() })

/** A past hand-over of a held item. */
export const Transfer = Obj({
  image: Picture(),
  name: Str(),
  price: Money(),
  phone: Str('the other party, masked'),
  create_time: DateTime(),
})

// ---- the market ----

export const MarketGoodsGroup = Obj({
  goods_id: Int(),
  image: Picture(),
  name: Str(),
  goods_category_name: Str(),
  num: Int('pieces on sale'),
  floor_price: Money('the lowest asking price'),
  author_image: Picture(),
  author_name: Str(),
})
/**
 * The floor price is text like every Money, so sort or compare it only after converting: as text
 * "9.00" comes after "12.50". It may not be null either, so a group needs a lowest price to be
 * written at all.
 */
export const MarketBoxGroup = Obj({ box_id: Int(), image: Picture(), name: Str(), num: Int(), floor_price: Money() })

/**
 * The answer of tradeGoodsDetail, which describes a whole series. One single listing comes from
 * the similarly named goodsDetail under the same `api/trade` prefix, as GoodsListingDetail.
 */
export const MarketGoodsHeader = Obj({
  goods_id: Int(),
  images: Picture(),
  name: Str(),
  stock: Int(),
  sales: Int(),
  author_name: Str(),
  author_image: Picture(),
})
export const MarketBoxHeader = Obj({
  box_id: Int(),
  images: Picture(),
  name: Str(),
  stock: Int(),
  sales: Int(),
  author_name: Str(),
  author_image: Picture(),
})

/** A listing of a collectible, in the list of one series. */
export const GoodsListingRow = Obj({
  users_goods_id: Int(),
  goods_id: Int(),
  goods_num: Int(),
  stock: Int(),
  status: listingStatus,
  contract: Str(),
  price: Money('asking price'),
})
/**
 * A row leaves out picture and name because its list covers one series, and MarketBoxHeader
 * carries them once. The endpoint is tradeBoxLists; tradeBoxList, without the last letter, answers
 * the flat list of BoxListing rows, which do need them.
 */
export const BoxListingRow = Obj({
  users_box_id: Int(),
  box_id: Int(),
  box_num: Int(),
  status: listingStatus,
  price: Money('asking price'),
})

/** A listing in the flat list of the market. */
export const GoodsListing = Obj(
  {
    users_goods_id: Int(),
    goods_id: Int(),
    status: listingStatus,
    image: Picture(),
    name: Str(),
    price: Money('asking price'),
    goods_category_name: Str(),
    label: Str(),
    goods_number: Str(),
    goods_num: Int(),
  },
  'a collectible on sale in the market',
)
/**
 * `users_box_id` identifies the box on sale and `box_id` its series, so two listings of one series
 * differ in the first and agree in the second.
 */
export const BoxListing = Obj(
  { users_box_id: Int(), box_id: Int(), status: listingStatus, image: Picture(), name: Str(), price: Money('asking price') },
  'a blind box on sale in the market',
)

/**
 * Two people appear here: author_name is the creator, while head_image and nick_name belong to the
 * seller. There is no author picture, so head_image must not be shown as one.
 */
export const GoodsListingDetail = Obj({
  users_goods_id: Int(),
  goods_id: Int(),
  images: Picture(),
  goods_number: Str(),
  goods_num: Int(),
  stock: Int(),
  name: Str(),
  sales: Int(),
  author_name: Str(),
  head_image: Picture('the seller'),
  nick_name: Str('the seller'),
  contract: Str(),
  meta_data: Str(),
  attribute: Str(),
  network_name: Str(),
  issuer: Str(),
  content: Rich(),
  buy_content: Rich(),
  price: Money('asking price'),
  status: listingStatus,
})
/**
 * As with the collectible listing, head_image and nick_name are the seller's. `status` follows the
 * listing scale, so 2 means on sale and 3 locked by a trade.
 */
export const BoxListingDetail = Obj({
  users_box_id: Int(),
  box_id: Int(),
  box_num: Int(),
  images: Picture(),
  name: Str(),
  stock: Int(),
  sales: Int(),
  author_name: Str(),
  head_image: Picture('the seller'),
  nick_name: Str('the seller'),
  content: Rich(),
  buy_content: Rich(),
  price: Money('asking price'),
  status: listingStatus,
  goods: Type.Array(BoxContent),
})

// ---- synthesis ----

export const Recipe = Obj({ id: Int(), image: Picture(), name: Str() }, 'a recipe of synthesis in the catalogue')
/**
 * `users_number` is what the user has and `number` what is needed. Holding 3 where 2 are taken is
 * enough; holding 1 where 2 are taken falls one short.
 */
export const RecipeMaterial = Obj({
  goods_id: Int(),
  image: Picture(),
  name: Str(),
  price: Money(),
  users_number: Int('usable pieces the user holds'),
  number: Int('pieces the recipe takes'),
})
/**
 * `id` is the recipe and `goods_id` the collectible it produces; they are not interchangeable.
 * `goods` lists materials here, not the possible contents it lists in the box records. `is_forge`
 * is a value the service writes, and the schema does not compare it with the numbers in the
 * materials.
 */
export const RecipeDetail = Obj({
  id: Int(),
  goods_id: Int('the collectible it makes'),
  images: Picture(),
  name: Str(),
  stock: Int(),
  sales: Int(),
  author_name: Str(),
  goods: Type.Array(RecipeMaterial),
  content: Rich(),
  is_forge: Flag('whether the user holds every material'),
})
/**
 * A failed synthesis is still a successful answer: the envelope has code 1, and is_success 0
 * inside tells the outcome. That side has no other key, so picture and piece may be read only
 * after is_success has been tested for 1. The literals are the numbers 0 and 1; true or false
 * match neither side.
 */
export const ForgeResult = Type.Union([
  Obj({ is_success: Type.Literal(0) }),
  Obj({ is_success: Type.Literal(1), image: Picture(), name: Str(), price: Money(), users_goods_id: Int(), goods_num: Int() }),
])
export const Material = Obj({ goods_id: Int(), image: Picture(), name: Str(), price: Money(), count: Int('usable pieces held') })
/**
 * One flat shape for both outcomes, where ForgeResult uses a union. Testing `status` does not
 * narrow the type, so users_goods_id and goods_num need their own null check even on a record with
 * status 1.
 */
export const ForgeRecord = Obj({
  id: Int(),
  image: Picture(),
  name: Str(),
  price: Money(),
  status: Flag('1 made, 0 failed (FORGE_STATUS)'),
  users_goods_id: Nullable(Int()),
  goods_num: Nullable(Int()),
  create_time: DateTime(),
})

// ---- the wallet ----

export const Balance = Obj({ account: Money('the balance') })
/**
 * `account` is the amount of this bill, whereas in Balance the same name is the whole balance. The
 * direction is told by `type`: 1 for money in, 2 for money out.
 */
export const Bill = Obj(
  { bill_type: Str('the title of the bill'), type: Int('1 money in, 2 money out (BILL_TYPE)'), account: Money(), create_time: DateTime() },
  'a bill of the wallet',
)
export const RechargeMethod = Obj({ id: Int(), name: Str(), image: Picture(), content: Rich() })
/**
 * Unlike the Money fields, a preset may be a number: fifty yuan is 50, twelve and a half is
 * "12.50". Convert before calculating, since "12.50" + 1 gives the text "12.501" in JavaScript.
 */
export const RechargeOptions = Obj({
  price: Type.Array(Type.Union([Num(), Str()]), { description: 'the preset amounts in yuan: whole ones as numbers, others as "12.50"' }),
  pay: Type.Array(RechargeMethod),
})
/**
 * `pay` is either an object of text values or one text; typeof tells them apart, but the schema
 * does not say whether a text is an address or a form. The record accepts any key, unlike Obj, yet
 * each value must be text, so a number among the fields has to be sent as a string. `order_id` is
 * text here, not the integer of OrderCreated.
 */
export const RechargeStarted = Obj({
  pay: Type.Union([Type.Record(Type.String(), Type.String()), Type.String()], {
    description: "what the payment road takes: the provider's order fields, a page address or a form",
  }),
  order_id: Str('the recharge order number'),
})
export const CloudAccountPage = Obj({ url: Str() })
/**
 * `order_id` is text, as in RechargeStarted. This schema has no alias among the types at the end;
 * its type can be had as AnswerAt<'api/remittance/notify'>.
 */
export const RechargeNotified = Obj({ order_id: Str(), status: Int('the recharge order status after the callback'), account: Money() })
/**
 * `rate` is a number in percent, so 2 means two hundredths of the amount, while `min` and `max`
 * are Money texts. Turn both into numbers before checking an amount: as text "100.00" comes before
 * "50.00".
 */
export const WithdrawalConfig = Obj({ rate: Num('fee in percent'), min: Money(), max: Money(), content: Rich() })
export const WithdrawalCreated = Obj({ id: Int() })
/**
 * `account` is what the user asked for and `reality_account` what is paid out; the schema does not
 * check one against the other. `refuse` is a required text, so it must be written for waiting and
 * passed requests too, and `status` rather than its presence tells a refusal.
 */
export const Withdrawal = Obj(
  {
    id: Int(),
    status: Type.Integer({ minimum: 0, maximum: 2, description: 'review: 0 waiting, 1 passed, 2 refused (DRAW_STATUS)' }),
    type: Int('1 WeChat, 2 Alipay, 3 bank card (DRAW_TYPE)'),
    name: Str(),
    bank_name: Str(),
    bank_number: Str('masked'),
    account: Money('asked for'),
    reality_account: Money('what arrives'),
    create_time: DateTime(),
    refuse: Str('the reason of a refusal'),
  },
  'a withdrawal request',
)

// ---- accounts and community ----

export const LoginToken = Obj({ app_token: Str() })
/**
 * `webview_origins` may be an empty list, which allows no page by this setting. The entries are
 * origins, so compare them with the origin of an address and not with the start of its text.
 */
export const ServerConfig = Obj({
  server_phone: Str(),
  server_wx_image: Picture(),
  server_wx_number: Str(),
  wx_global_app_id: Str(),
  webview_origins: Type.Array(Str(), { description: 'origins whose pages may be shown in a web view' }),
})
/**
 * `is_trade` is the integer 0 or 1, not a boolean: a truth test works, but `=== true` never holds.
 * DrawProof's `finished` is a real boolean, so the two styles are both in use.
 */
export const HelpContent = Obj({
  is_trade: Flag('resale between users is open'),
  register_content: Rich(),
  privacy_content: Rich(),
  about_content: Rich(),
})
/**
 * `is_auth` has three states, so a truth test is wrong for it: 2, in review, is truthy as well.
 * Compare with 1 to learn that the real name is authenticated. `is_wx_auth` has only 0 and 1. An
 * absent cloud account is the empty text, not null.
 */
export const UserInfo = Obj(
  {
    is_auth: Type.Integer({
      minimum: 0,
      maximum: 2,
      description: 'real name: 0 not authenticated, 1 authenticated, 2 in review (AUTH_STATUS)',
    }),
    phone: Str(),
    name: Str(),
    card: Str('the identity card number, masked'),
    nick_name: Str(),
    head_image: Picture(),
    wallet_address: Str(),
    uuid: Str('the invitation code'),
    master_account: Str('the cloud account, empty when none'),
    is_wx_auth: Flag('WeChat authorised'),
  },
  'the logged-in user',
)
export const TeamMember = Obj({ head_image: Picture(), phone: Str('masked'), create_time: DateTime(), is_auth: Int() })
export const RankingRow = Obj({ head_image: Picture(), nick_name: Str(), total_valid_direct: Int('valid invitations') })
export const SharePoster = Obj({ qr_code_image: Picture('the poster'), register_url: Str() })
export const VerifyToken = Obj({ token: Str() })
export const VerifyPassed = Obj({ verify_id: Str() })
export const Uploaded = Obj({ path: Str('the picture address') })

// ---- the answer of every endpoint (the envelope's data of code 1) ----

/** The data of each endpoint's successful answer, by its address. */
export const answers = {
  'api/account/account': Balance,
  'api/bill/billList': Paged(Bill),
  'api/box/boxDetail': BoxDetail,
  'api/box/boxList': Paged(Box),
  'api/box/drawProof': DrawProof,
  'api/configs/verifyToken': VerifyToken,
  'api/draw/configDraw': WithdrawalConfig,
  'api/draw/draw': WithdrawalCreated,
  'api/draw/drawRecordList': Type.Array(Withdrawal),
  'api/forge/drawProof': DrawProof,
  'api/forge/forge': ForgeResult,
  'api/forge/forgeDetail': RecipeDetail,
  'api/forge/forgeRecord': Type.Array(ForgeRecord),
  'api/forge/userForgeList': Type.Array(Material),
  'api/goods/forgeList': Paged(Recipe),
  'api/goods/goodsCategoryList': Type.Array(Category),
  'api/goods/goodsDetail': CollectibleDetail,
  'api/goods/goodsList': Paged(Collectible),
  'api/index/bannerDetail': BannerDetail,
  'api/index/bannerList': Type.Array(Banner),
  'api/index/calendar': Type.Array(CalendarDay),
  'api/index/fee': Fee,
  'api/index/noticeDetail': NoticeDetail,
  'api/index/noticeList': Type.Array(Notice),
  'api/login/forgetPassword': Nothing,
  'api/login/helpContent': HelpContent,
  'api/login/login': LoginToken,
  'api/login/logout': Nothing,
  'api/login/register': LoginToken,
  'api/login/sendCode': Nothing,
  'api/login/serverConfig': ServerConfig,
  'api/orders/boxApply': OrderCreated,
  'api/orders/boxOpen': BoxOpened,
  'api/orders/boxOrderDetail': BoxOrderDetail,
  'api/orders/boxOrderList': Paged(BoxOrder),
  'api/orders/boxPay': BoxPaid,
  'api/orders/boxSale': Nothing,
  'api/orders/boxShareList': Paged(HeldBoxSeries),
  'api/orders/boxTransferList': Type.Array(Transfer),
  'api/orders/boxUpdatePrice': Nothing,
  'api/orders/boxUpdateShow': Nothing,
  'api/orders/cancelBoxOrder': Nothing,
  'api/orders/cancelGoodsOrder': Nothing,
  'api/orders/goodsApply': OrderCreated,
  'api/orders/goodsOrderDetail': GoodsOrderDetail,
  'api/orders/goodsOrderList': Paged(GoodsOrder),
  'api/orders/goodsPay': GoodsPaid,
  'api/orders/goodsSale': Nothing,
  'api/orders/goodsShareList': Paged(HeldGoodsSeries),
  'api/orders/goodsTransferList': Type.Array(Transfer),
  'api/orders/goodsUpdatePrice': Nothing,
  'api/orders/goodsUpdateShow': Nothing,
  'api/orders/tradeBox': OrderCreated,
  'api/orders/tradeGoods': OrderCreated,
  'api/orders/userBoxDetail': HeldBoxDetail,
  'api/orders/usersBoxList': Type.Array(HeldBox),
  'api/orders/usersGoodsDetail': HeldPieceDetail,
  'api/orders/usersGoodsList': Type.Array(HeldPiece),
  'api/remittance/notify': RechargeNotified,
  'api/remittance/register': CloudAccountPage,
  'api/remittance/remittance': RechargeStarted,
  'api/remittance/remittanceList': RechargeOptions,
  'api/trade/boxDetail': BoxListingDetail,
  'api/trade/goodsDetail': GoodsListingDetail,
  'api/trade/tradeBoxDetail': MarketBoxHeader,
  'api/trade/tradeBoxGroup': Paged(MarketBoxGroup),
  'api/trade/tradeBoxList': Paged(BoxListing),
  'api/trade/tradeBoxLists': Paged(BoxListingRow),
  'api/trade/tradeGoodsDetail': MarketGoodsHeader,
  'api/trade/tradeGoodsGroup': Paged(MarketGoodsGroup),
  'api/trade/tradeGoodsList': Paged(GoodsListing),
  'api/trade/tradeGoodsLists': Paged(GoodsListingRow),
  'api/upload/fileUpload': Uploaded,
  'api/user/editUserInfo': Nothing,
  'api/user/feedBack': Nothing,
  'api/user/ranking': Type.Array(RankingRow),
  'api/user/share': SharePoster,
  'api/user/team': Type.Array(TeamMember),
  'api/user/updatePassword': Nothing,
  'api/user/updatePayPassword': Nothing,
  'api/user/userAuth': Nothing,
  'api/user/userInfo': UserInfo,
  'api/verify/check': VerifyPassed,
  'api/version/version': Version,
} satisfies Record<string, TSchema>

/**
 * `answers` uses `satisfies` instead of a type annotation, so its literal keys survive and this
 * becomes the union of the exact addresses. Annotated as Record<string, TSchema> it would widen to
 * string, a mistyped address would compile, and AnswerAt would lose each endpoint's own type. A
 * new entry in `answers` extends both types by itself.
 */
export type AnswerPath = keyof typeof answers
/** The data of the successful answer of the endpoint at `P`. */
export type AnswerAt<P extends AnswerPath> = Static<(typeof answers)[P]>

/** The envelope of every answer: code 1 with the data, or a refusal (code 0, 401, 403, 405) with its message. */
export const envelopeOf = (data: TSchema) =>
  Type.Union([
    Obj({ code: Type.Literal(1), msg: Str(), data }),
    Obj({
      code: Type.Integer({ description: '0 refused, 401 not logged in, 403 no real name, 405 no payment password' }),
      msg: Str(),
      data: Type.Null(),
    }),
  ])

/** The JSON of the service's probes. */
export const Health = Obj({ status: Type.Literal('ok') })
/**
 * These probe answers are bare objects outside the envelope, and they are not listed in `answers`.
 * `reason` exists only beside 'not ready', so test `status` before reading it.
 */
export const Readiness = Type.Union([Obj({ status: Type.Literal('ready') }), Obj({ status: Type.Literal('not ready'), reason: Str() })])

// ---- the records as types ----

export type Fee = Static<typeof Fee>
/**
 * Type and schema may share a name because TypeScript keeps types and values apart; `typeof
 * Banner` takes the value. The derived types drop what only the runtime check knows: Money,
 * DateTime, Picture and Rich all become string, and bounded integers become number. The compiler
 * will not notice an amount used as a moment.
 */
export type Banner = Static<typeof Banner>
export type BannerDetail = Static<typeof BannerDetail>
export type Notice = Static<typeof Notice>
export type NoticeDetail = Static<typeof NoticeDetail>
/**
 * The hour and group levels have no names of their own; reach the hour as
 * CalendarDay['data'][number].
 */
export type CalendarDay = Static<typeof CalendarDay>
export type CalendarGoods = Static<typeof CalendarGoods>
export type Version = Static<typeof Version>
export type Collectible = Static<typeof Collectible>
export type CollectibleDetail = Static<typeof CollectibleDetail>
export type Category = Static<typeof Category>
export type Box = Static<typeof Box>
export type BoxDetail = Static<typeof BoxDetail>
export type BoxContent = Static<typeof BoxContent>
/**
 * Seeds and draws are not exported separately. Their types come by indexing, as in
 * DrawProof['seeds'][number]['draws'][number].
 */
export type DrawProof = Static<typeof DrawProof>
export type OrderCreated = Static<typeof OrderCreated>
export type GoodsOrder = Static<typeof GoodsOrder>
export type BoxOrder = Static<typeof BoxOrder>
export type GoodsOrderDetail = Static<typeof GoodsOrderDetail>
export type BoxOrderDetail = Static<typeof BoxOrderDetail>
export type GoodsPaid = Static<typeof GoodsPaid>
export type BoxPaid = Static<typeof BoxPaid>
export type HeldGoodsSeries = Static<typeof HeldGoodsSeries>
export type HeldBoxSeries = Static<typeof HeldBoxSeries>
/**
 * `status` is a plain number here, not a union of 1 to 6, so a switch over it gets no
 * exhaustiveness check from the compiler.
 */
export type HeldPiece = Static<typeof HeldPiece>
export type HeldPieceDetail = Static<typeof HeldPieceDetail>
export type HeldBox = Static<typeof HeldBox>
export type HeldBoxDetail = Static<typeof HeldBoxDetail>
export type BoxOpened = Static<typeof BoxOpened>
export type Transfer = Static<typeof Transfer>
export type MarketGoodsGroup = Static<typeof MarketGoodsGroup>
export type MarketBoxGroup = Static<typeof MarketBoxGroup>
export type MarketGoodsHeader = Static<typeof MarketGoodsHeader>
export type MarketBoxHeader = Static<typeof MarketBoxHeader>
export type GoodsListingRow = Static<typeof GoodsListingRow>
export type BoxListingRow = Static<typeof BoxListingRow>
export type GoodsListing = Static<typeof GoodsListing>
export type BoxListing = Static<typeof BoxListing>
export type GoodsListingDetail = Static<typeof GoodsListingDetail>
export type BoxListingDetail = Static<typeof BoxListingDetail>
export type Recipe = Static<typeof Recipe>
export type RecipeMaterial = Static<typeof RecipeMaterial>
export type RecipeDetail = Static<typeof RecipeDetail>
export type ForgeResult = Static<typeof ForgeResult>
export type Material = Static<typeof Material>
export type ForgeRecord = Static<typeof ForgeRecord>
export type Balance = Static<typeof Balance>
export type Bill = Static<typeof Bill>
export type RechargeMethod = Static<typeof RechargeMethod>
export type RechargeOptions = Static<typeof RechargeOptions>
export type RechargeStarted = Static<typeof RechargeStarted>
export type CloudAccountPage = Static<typeof CloudAccountPage>
export type WithdrawalConfig = Static<typeof WithdrawalConfig>
export type WithdrawalCreated = Static<typeof WithdrawalCreated>
export type Withdrawal = Static<typeof Withdrawal>
export type LoginToken = Static<typeof LoginToken>
export type ServerConfig = Static<typeof ServerConfig>
export type HelpContent = Static<typeof HelpContent>
export type UserInfo = Static<typeof UserInfo>
export type TeamMember = Static<typeof TeamMember>
export type RankingRow = Static<typeof RankingRow>
export type SharePoster = Static<typeof SharePoster>
export type VerifyToken = Static<typeof VerifyToken>
export type VerifyPassed = Static<typeof VerifyPassed>
export type Uploaded = Static<typeof Uploaded>
/** A page of a paged list. */
export interface Page<T> {
  /**
   * Written by hand beside the schema builder Paged, with nothing in this module tying the two
   * together. A change to one must be made in the other too.
   */
  data: T[]
  /**
   * Size of the whole list, not of this page. With 45 items shown 20 at a time, the third page has
   * 5 in `data` and still 45 here, so work out whether more follow from this and not from
   * data.length.
   */
  count: number
}
