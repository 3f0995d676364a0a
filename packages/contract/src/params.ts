// The parameters of every endpoint as JSON Schema (TypeBox), and their types. They travel
// form-encoded (in the query of a GET, the body of a POST), so a number may be sent as its text and
// an empty text stands for "not given". The service reads and checks them itself (server/src/http/params.ts);
// these describe them for the app's types and the API document. The app imports this module with
// `import type` only.
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox'

/**
 * The generic `T` keeps each property's own schema type, so `Static` can derive exact parameter
 * types later. Every property is required unless it is wrapped in `Opt`.
 */
const Fields = <T extends TProperties>(properties: T) => Type.Object(properties)

/** An integer, sent as a number or its text. */
const FormInt = (description?: string) => Type.Union([Type.Integer(), Type.String()], description ? { description } : {})
/** An amount in yuan as typed, "12.5". */
const FormMoney = (description = 'an amount in yuan') => Type.Union([Type.Number(), Type.String()], { description })
/**
 * Without a description the options stay an empty object, so the schema carries no `description`
 * key. No minimum length is set: an empty text matches even where the field is required.
 */
const Text = (description?: string) => Type.String(description ? { description } : {})
/**
 * Makes the key itself optional, so it may be absent from the request. That is separate from a key
 * sent with an empty text, which `FormInt` admits through its string branch.
 */
const Opt = Type.Optional

/**
 * A plain property map, not a schema, so that it can be spread into larger sets or passed to
 * `Fields` alone. The 1 and 10 are description text only: the schema sets no default, minimum or
 * maximum.
 */
const page = { page: Opt(FormInt('page number, from 1')), pagesize: Opt(FormInt('items per page, 10')) }
/** 1 ascending, 2 descending, empty (or 0) none. */
const sort = (what: string) => Opt(FormInt(`sort by ${what}: 1 ascending, 2 descending, empty none`))
/**
 * Endpoints without parameters still need an entry in `params`, because `ParamsAt` accepts only
 * addresses found there.
 */
const none = Fields({})
/**
 * Matches both `{ id: 7 }` and `{ id: "7" }`; a missing `id` does not match.
 */
const byId = Fields({ id: FormInt() })
/**
 * Spread into registration, the forgotten password and both password changes. The schema requires
 * both texts but does not compare them.
 */
const password = { password: Text(), password_re: Text('the password again') }

/**
 * Shared by the box and the goods groups, so a field added here reaches both. The category ids
 * match as an array, `[3, 5]`, or as one text, "3,5".
 */
const goodsGroups = Fields({
  ...page,
  search: Opt(Text()),
  time_order: sort('time'),
  price_order: sort('price'),
  goods_category_ids: Opt(Type.Union([Type.Array(Type.Integer()), Type.String()], { description: 'category ids, joined by ","' })),
})
/**
 * For the two `...Lists` endpoints, which add their own `box_id` or `goods_id`. It has `type` but
 * no `search`.
 */
const listingPage = { ...page, type: Opt(FormInt('1: only those on sale')), time_order: sort('time'), price_order: sort('price') }
/**
 * For the two `...List` endpoints: `search` takes the place of `type`, and the rest equals
 * `listingPage`.
 */
const flatPage = { ...page, search: Opt(Text()), time_order: sort('time'), price_order: sort('price') }
/**
 * Here `id` is the order, not the collectible or box that was ordered. The payment password is
 * optional in the schema, so a request without it still matches.
 */
const pay = Fields({ id: FormInt('the order'), pay_type: Opt(FormInt()), pay_password: Opt(Text()) })
/**
 * Here `id` is the item the user holds, not its collectible or box. A price of 12.5 or "12.5"
 * matches, and the schema sets no lower bound.
 */
const sale = Fields({ id: FormInt('the held item'), price: FormMoney('the asking price'), pay_password: Opt(Text()) })
/**
 * Like `sale`, but without a payment password.
 */
const updatePrice = Fields({ id: FormInt(), price: FormMoney('the asking price') })
/**
 * `is_show` is required, so hiding takes an explicit 0; leaving it out does not mean hidden.
 */
const updateShow = Fields({ id: FormInt(), is_show: FormInt('1 shown on the market, 0 hidden') })
/**
 * Shared by `boxApply` and `goodsApply`, so the address alone tells which kind `id` refers to.
 */
const apply = Fields({ id: FormInt('the collectible or box'), verify_id: Opt(Text('the human verification, when it ran')) })
/**
 * 0 is a real filter here (unpaid) and only an empty value means all, unlike the sort fields,
 * where 0 and empty both mean none.
 */
const orderList = Fields({ ...page, status: Opt(FormInt('0 unpaid, 1 paid, 2 cancelled; empty all')) })
/**
 * Serves the login and the payment password alike. It has no `phone`, which `forgetPassword` adds
 * to the same three fields.
 */
const passwordChange = Fields({ ...password, code: Text('the SMS code') })

/** The parameters of each endpoint, by its address. */
export const params = {
  'api/account/account': none,
  'api/bill/billList': Fields({ ...page, start_time: Opt(Text('from this day, "YYYY-MM-DD"')), end_time: Opt(Text('to this day')) }),
  'api/box/boxDetail': byId,
  'api/box/boxList': Fields({ ...page, time_order: sort('sale time'), price_order: sort('price'), search: Opt(Text()) }),
  'api/box/drawProof': Fields({ series: FormInt('the box series') }),
  'api/configs/verifyToken': none,
  'api/draw/configDraw': none,
  'api/draw/draw': Fields({
    type: FormInt('3 bank card'),
    account: FormMoney(),
    name: Opt(Text()),
    image: Opt(Text()),
    bank_name: Text(),
    bank_number: Text(),
    bank_owner: Text(),
    pay_password: Opt(Text()),
  }),
  'api/draw/drawRecordList': Fields({ status: Opt(FormInt('0 waiting, 1 passed, 2 refused; empty all')) }),
  'api/forge/drawProof': Fields({ recipe: FormInt() }),
  'api/forge/forge': byId,
  'api/forge/forgeDetail': byId,
  'api/forge/forgeRecord': Fields({ status: Opt(FormInt('1 made, 0 failed; empty all')) }),
  'api/forge/userForgeList': none,
  'api/goods/forgeList': Fields(page),
  'api/goods/goodsCategoryList': none,
  'api/goods/goodsDetail': byId,
  'api/goods/goodsList': Fields(page),
  'api/index/bannerDetail': byId,
  'api/index/bannerList': none,
  'api/index/calendar': none,
  'api/index/fee': none,
  'api/index/noticeDetail': byId,
  'api/index/noticeList': none,
  'api/login/forgetPassword': Fields({ phone: Text(), ...password, code: Text() }),
  'api/login/helpContent': none,
  'api/login/login': Fields({ phone: Text(), password: Text() }),
  'api/login/logout': none,
  'api/login/register': Fields({ phone: Text(), ...password, code: Text(), uuid: Opt(Text("the inviter's code")) }),
  'api/login/sendCode': Fields({ phone: Text(), type: FormInt('1 registration, 2 passwords') }),
  'api/login/serverConfig': none,
  'api/orders/boxApply': apply,
  'api/orders/boxOpen': byId,
  'api/orders/boxOrderDetail': byId,
  'api/orders/boxOrderList': orderList,
  'api/orders/boxPay': pay,
  'api/orders/boxSale': sale,
  'api/orders/boxShareList': Fields(page),
  'api/orders/boxTransferList': none,
  'api/orders/boxUpdatePrice': updatePrice,
  'api/orders/boxUpdateShow': updateShow,
  'api/orders/cancelBoxOrder': byId,
  'api/orders/cancelGoodsOrder': byId,
  'api/orders/goodsApply': apply,
  'api/orders/goodsOrderDetail': byId,
  'api/orders/goodsOrderList': orderList,
  'api/orders/goodsPay': pay,
  'api/orders/goodsSale': sale,
  'api/orders/goodsShareList': Fields(page),
  'api/orders/goodsTransferList': none,
  'api/orders/goodsUpdatePrice': updatePrice,
  'api/orders/goodsUpdateShow': updateShow,
  'api/orders/tradeBox': Fields({ users_box_id: FormInt('the listing') }),
  'api/orders/tradeGoods': Fields({ users_goods_id: FormInt('the listing') }),
  'api/orders/userBoxDetail': byId,
  'api/orders/usersBoxList': Fields({ status: Opt(FormInt('holding status; 0 all')), box_id: Opt(FormInt()) }),
  'api/orders/usersGoodsDetail': byId,
  'api/orders/usersGoodsList': Fields({ status: Opt(FormInt('holding status; 0 all')), goods_id: Opt(FormInt()) }),
  'api/remittance/notify': Fields({
    order_id: Opt(Text('demo callback: the recharge order')),
    status: Opt(Text('demo callback: 1 paid, 2 failed')),
  }),
  'api/remittance/register': none,
  'api/remittance/remittance': Fields({ account: FormMoney(), config_id: FormInt('the payment method') }),
  'api/remittance/remittanceList': Fields({ type: Opt(FormInt()) }),
  'api/trade/boxDetail': Fields({ users_box_id: FormInt() }),
  'api/trade/goodsDetail': Fields({ users_goods_id: FormInt() }),
  'api/trade/tradeBoxDetail': Fields({ box_id: FormInt() }),
  'api/trade/tradeBoxGroup': goodsGroups,
  'api/trade/tradeBoxList': Fields({ ...flatPage, box_id: FormInt() }),
  'api/trade/tradeBoxLists': Fields({ ...listingPage, box_id: FormInt() }),
  'api/trade/tradeGoodsDetail': Fields({ goods_id: FormInt() }),
  'api/trade/tradeGoodsGroup': goodsGroups,
  'api/trade/tradeGoodsList': Fields({ ...flatPage, goods_id: FormInt() }),
  'api/trade/tradeGoodsLists': Fields({ ...listingPage, goods_id: FormInt() }),
  'api/upload/fileUpload': none,
  'api/user/editUserInfo': Fields({ nick_name: Text(), head_image: Text('an address of a picture this user uploaded') }),
  'api/user/feedBack': Fields({ remark: Text(), images: Opt(Text('picture addresses, joined by ","')) }),
  'api/user/ranking': none,
  'api/user/share': none,
  'api/user/team': none,
  'api/user/updatePassword': passwordChange,
  'api/user/updatePayPassword': passwordChange,
  'api/user/userAuth': Fields({ name: Text(), card: Text('the identity card number') }),
  'api/user/userInfo': none,
  'api/verify/check': Fields({ token: Opt(Text()), trust_level: Opt(Text()) }),
  'api/version/version': none,
} satisfies Record<string, TSchema>

/**
 * The exact addresses survive as literal keys because `params` is checked with `satisfies`;
 * annotating it as a `Record<string, TSchema>` would widen this type to `string`, and a mistyped
 * address in an endpoint would then compile.
 */
export type ParamsPath = keyof typeof params
/** The parameters of the endpoint at `P`. */
export type ParamsAt<P extends ParamsPath> = Static<(typeof params)[P]>
