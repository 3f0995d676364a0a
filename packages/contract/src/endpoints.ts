// Every endpoint of the service's API, one export each (a screen's chunk carries only those it
// uses): its method, its address, and the types of its parameters and of its answer's data. The
// schemas behind the types are imported as types only: nothing of TypeBox reaches the app.
import { endpoint } from './define'
import type { ParamsAt } from './params'
import type { AnswerAt } from './schemas'

// ---- api/account ----

export const account = endpoint<ParamsAt<'api/account/account'>, AnswerAt<'api/account/account'>>('GET', 'api/account/account')

// ---- api/bill ----

export const billList = endpoint<ParamsAt<'api/bill/billList'>, AnswerAt<'api/bill/billList'>>('GET', 'api/bill/billList')

// ---- api/box ----

export const boxDetail = endpoint<ParamsAt<'api/box/boxDetail'>, AnswerAt<'api/box/boxDetail'>>('GET', 'api/box/boxDetail')
export const boxList = endpoint<ParamsAt<'api/box/boxList'>, AnswerAt<'api/box/boxList'>>('GET', 'api/box/boxList')
export const boxDrawProof = endpoint<ParamsAt<'api/box/drawProof'>, AnswerAt<'api/box/drawProof'>>('GET', 'api/box/drawProof')

// ---- api/configs ----

export const verifyToken = endpoint<ParamsAt<'api/configs/verifyToken'>, AnswerAt<'api/configs/verifyToken'>>(
  'GET',
  'api/configs/verifyToken',
)

// ---- api/draw ----

export const configDraw = endpoint<ParamsAt<'api/draw/configDraw'>, AnswerAt<'api/draw/configDraw'>>('GET', 'api/draw/configDraw')
export const draw = endpoint<ParamsAt<'api/draw/draw'>, AnswerAt<'api/draw/draw'>>('POST', 'api/draw/draw')
export const drawRecordList = endpoint<ParamsAt<'api/draw/drawRecordList'>, AnswerAt<'api/draw/drawRecordList'>>(
  'GET',
  'api/draw/drawRecordList',
)

// ---- api/forge ----

export const forgeDrawProof = endpoint<ParamsAt<'api/forge/drawProof'>, AnswerAt<'api/forge/drawProof'>>('GET', 'api/forge/drawProof')
export const forge = endpoint<ParamsAt<'api/forge/forge'>, AnswerAt<'api/forge/forge'>>('GET', 'api/forge/forge')
export const forgeDetail = endpoint<ParamsAt<'api/forge/forgeDetail'>, AnswerAt<'api/forge/forgeDetail'>>('GET', 'api/forge/forgeDetail')
export const forgeRecord = endpoint<ParamsAt<'api/forge/forgeRecord'>, AnswerAt<'api/forge/forgeRecord'>>('GET', 'api/forge/forgeRecord')
export const userForgeList = endpoint<ParamsAt<'api/forge/userForgeList'>, AnswerAt<'api/forge/userForgeList'>>(
  'GET',
  'api/forge/userForgeList',
)

// ---- api/goods ----

export const forgeList = endpoint<ParamsAt<'api/goods/forgeList'>, AnswerAt<'api/goods/forgeList'>>('GET', 'api/goods/forgeList')
export const goodsCategoryList = endpoint<ParamsAt<'api/goods/goodsCategoryList'>, AnswerAt<'api/goods/goodsCategoryList'>>(
  'GET',
  'api/goods/goodsCategoryList',
)
export const goodsDetail = endpoint<ParamsAt<'api/goods/goodsDetail'>, AnswerAt<'api/goods/goodsDetail'>>('GET', 'api/goods/goodsDetail')
export const goodsList = endpoint<ParamsAt<'api/goods/goodsList'>, AnswerAt<'api/goods/goodsList'>>('GET', 'api/goods/goodsList')

// ---- api/index ----

export const bannerDetail = endpoint<ParamsAt<'api/index/bannerDetail'>, AnswerAt<'api/index/bannerDetail'>>(
  'GET',
  'api/index/bannerDetail',
)
export const bannerList = endpoint<ParamsAt<'api/index/bannerList'>, AnswerAt<'api/index/bannerList'>>('GET', 'api/index/bannerList')
export const calendar = endpoint<ParamsAt<'api/index/calendar'>, AnswerAt<'api/index/calendar'>>('GET', 'api/index/calendar')
export const fee = endpoint<ParamsAt<'api/index/fee'>, AnswerAt<'api/index/fee'>>('GET', 'api/index/fee')
export const noticeDetail = endpoint<ParamsAt<'api/index/noticeDetail'>, AnswerAt<'api/index/noticeDetail'>>(
  'GET',
  'api/index/noticeDetail',
)
export const noticeList = endpoint<ParamsAt<'api/index/noticeList'>, AnswerAt<'api/index/noticeList'>>('GET', 'api/index/noticeList')

// ---- api/login ----

export const forgetPassword = endpoint<ParamsAt<'api/login/forgetPassword'>, AnswerAt<'api/login/forgetPassword'>>(
  'POST',
  'api/login/forgetPassword',
)
export const helpContent = endpoint<ParamsAt<'api/login/helpContent'>, AnswerAt<'api/login/helpContent'>>('GET', 'api/login/helpContent')
export const login = endpoint<ParamsAt<'api/login/login'>, AnswerAt<'api/login/login'>>('POST', 'api/login/login')
export const logout = endpoint<ParamsAt<'api/login/logout'>, AnswerAt<'api/login/logout'>>('POST', 'api/login/logout')
export const register = endpoint<ParamsAt<'api/login/register'>, AnswerAt<'api/login/register'>>('POST', 'api/login/register')
export const sendCode = endpoint<ParamsAt<'api/login/sendCode'>, AnswerAt<'api/login/sendCode'>>('POST', 'api/login/sendCode')
export const serverConfig = endpoint<ParamsAt<'api/login/serverConfig'>, AnswerAt<'api/login/serverConfig'>>(
  'GET',
  'api/login/serverConfig',
)

// ---- api/orders ----

export const boxApply = endpoint<ParamsAt<'api/orders/boxApply'>, AnswerAt<'api/orders/boxApply'>>('GET', 'api/orders/boxApply')
export const boxOpen = endpoint<ParamsAt<'api/orders/boxOpen'>, AnswerAt<'api/orders/boxOpen'>>('POST', 'api/orders/boxOpen')
export const boxOrderDetail = endpoint<ParamsAt<'api/orders/boxOrderDetail'>, AnswerAt<'api/orders/boxOrderDetail'>>(
  'GET',
  'api/orders/boxOrderDetail',
)
export const boxOrderList = endpoint<ParamsAt<'api/orders/boxOrderList'>, AnswerAt<'api/orders/boxOrderList'>>(
  'GET',
  'api/orders/boxOrderList',
)
export const boxPay = endpoint<ParamsAt<'api/orders/boxPay'>, AnswerAt<'api/orders/boxPay'>>('POST', 'api/orders/boxPay')
export const boxSale = endpoint<ParamsAt<'api/orders/boxSale'>, AnswerAt<'api/orders/boxSale'>>('POST', 'api/orders/boxSale')
export const boxShareList = endpoint<ParamsAt<'api/orders/boxShareList'>, AnswerAt<'api/orders/boxShareList'>>(
  'GET',
  'api/orders/boxShareList',
)
export const boxTransferList = endpoint<ParamsAt<'api/orders/boxTransferList'>, AnswerAt<'api/orders/boxTransferList'>>(
  'GET',
  'api/orders/boxTransferList',
)
export const boxUpdatePrice = endpoint<ParamsAt<'api/orders/boxUpdatePrice'>, AnswerAt<'api/orders/boxUpdatePrice'>>(
  'POST',
  'api/orders/boxUpdatePrice',
)
export const boxUpdateShow = endpoint<ParamsAt<'api/orders/boxUpdateShow'>, AnswerAt<'api/orders/boxUpdateShow'>>(
  'POST',
  'api/orders/boxUpdateShow',
)
export const cancelBoxOrder = endpoint<ParamsAt<'api/orders/cancelBoxOrder'>, AnswerAt<'api/orders/cancelBoxOrder'>>(
  'POST',
  'api/orders/cancelBoxOrder',
)
export const cancelGoodsOrder = endpoint<ParamsAt<'api/orders/cancelGoodsOrder'>, AnswerAt<'api/orders/cancelGoodsOrder'>>(
  'POST',
  'api/orders/cancelGoodsOrder',
)
export const goodsApply = endpoint<ParamsAt<'api/orders/goodsApply'>, AnswerAt<'api/orders/goodsApply'>>('GET', 'api/orders/goodsApply')
export const goodsOrderDetail = endpoint<ParamsAt<'api/orders/goodsOrderDetail'>, AnswerAt<'api/orders/goodsOrderDetail'>>(
  'GET',
  'api/orders/goodsOrderDetail',
)
export const goodsOrderList = endpoint<ParamsAt<'api/orders/goodsOrderList'>, AnswerAt<'api/orders/goodsOrderList'>>(
  'GET',
  'api/orders/goodsOrderList',
)
export const goodsPay = endpoint<ParamsAt<'api/orders/goodsPay'>, AnswerAt<'api/orders/goodsPay'>>('POST', 'api/orders/goodsPay')
export const goodsSale = endpoint<ParamsAt<'api/orders/goodsSale'>, AnswerAt<'api/orders/goodsSale'>>('POST', 'api/orders/goodsSale')
export const goodsShareList = endpoint<ParamsAt<'api/orders/goodsShareList'>, AnswerAt<'api/orders/goodsShareList'>>(
  'GET',
  'api/orders/goodsShareList',
)
export const goodsTransferList = endpoint<ParamsAt<'api/orders/goodsTransferList'>, AnswerAt<'api/orders/goodsTransferList'>>(
  'GET',
  'api/orders/goodsTransferList',
)
export const goodsUpdatePrice = endpoint<ParamsAt<'api/orders/goodsUpdatePrice'>, AnswerAt<'api/orders/goodsUpdatePrice'>>(
  'POST',
  'api/orders/goodsUpdatePrice',
)
export const goodsUpdateShow = endpoint<ParamsAt<'api/orders/goodsUpdateShow'>, AnswerAt<'api/orders/goodsUpdateShow'>>(
  'POST',
  'api/orders/goodsUpdateShow',
)
export const tradeBox = endpoint<ParamsAt<'api/orders/tradeBox'>, AnswerAt<'api/orders/tradeBox'>>('GET', 'api/orders/tradeBox')
export const tradeGoods = endpoint<ParamsAt<'api/orders/tradeGoods'>, AnswerAt<'api/orders/tradeGoods'>>('GET', 'api/orders/tradeGoods')
export const userBoxDetail = endpoint<ParamsAt<'api/orders/userBoxDetail'>, AnswerAt<'api/orders/userBoxDetail'>>(
  'GET',
  'api/orders/userBoxDetail',
)
export const usersBoxList = endpoint<ParamsAt<'api/orders/usersBoxList'>, AnswerAt<'api/orders/usersBoxList'>>(
  'GET',
  'api/orders/usersBoxList',
)
export const usersGoodsDetail = endpoint<ParamsAt<'api/orders/usersGoodsDetail'>, AnswerAt<'api/orders/usersGoodsDetail'>>(
  'GET',
  'api/orders/usersGoodsDetail',
)
export const usersGoodsList = endpoint<ParamsAt<'api/orders/usersGoodsList'>, AnswerAt<'api/orders/usersGoodsList'>>(
  'GET',
  'api/orders/usersGoodsList',
)

// ---- api/remittance ----

export const rechargeNotify = endpoint<ParamsAt<'api/remittance/notify'>, AnswerAt<'api/remittance/notify'>>(
  'POST',
  'api/remittance/notify',
)
export const cloudRegister = endpoint<ParamsAt<'api/remittance/register'>, AnswerAt<'api/remittance/register'>>(
  'GET',
  'api/remittance/register',
)
export const remittance = endpoint<ParamsAt<'api/remittance/remittance'>, AnswerAt<'api/remittance/remittance'>>(
  'GET',
  'api/remittance/remittance',
)
export const remittanceList = endpoint<ParamsAt<'api/remittance/remittanceList'>, AnswerAt<'api/remittance/remittanceList'>>(
  'GET',
  'api/remittance/remittanceList',
)

// ---- api/trade ----

export const marketBoxDetail = endpoint<ParamsAt<'api/trade/boxDetail'>, AnswerAt<'api/trade/boxDetail'>>('GET', 'api/trade/boxDetail')
export const marketGoodsDetail = endpoint<ParamsAt<'api/trade/goodsDetail'>, AnswerAt<'api/trade/goodsDetail'>>(
  'GET',
  'api/trade/goodsDetail',
)
export const tradeBoxDetail = endpoint<ParamsAt<'api/trade/tradeBoxDetail'>, AnswerAt<'api/trade/tradeBoxDetail'>>(
  'GET',
  'api/trade/tradeBoxDetail',
)
export const tradeBoxGroup = endpoint<ParamsAt<'api/trade/tradeBoxGroup'>, AnswerAt<'api/trade/tradeBoxGroup'>>(
  'GET',
  'api/trade/tradeBoxGroup',
)
export const tradeBoxList = endpoint<ParamsAt<'api/trade/tradeBoxList'>, AnswerAt<'api/trade/tradeBoxList'>>(
  'GET',
  'api/trade/tradeBoxList',
)
export const tradeBoxLists = endpoint<ParamsAt<'api/trade/tradeBoxLists'>, AnswerAt<'api/trade/tradeBoxLists'>>(
  'GET',
  'api/trade/tradeBoxLists',
)
export const tradeGoodsDetail = endpoint<ParamsAt<'api/trade/tradeGoodsDetail'>, AnswerAt<'api/trade/tradeGoodsDetail'>>(
  'GET',
  'api/trade/tradeGoodsDetail',
)
export const tradeGoodsGroup = endpoint<ParamsAt<'api/trade/tradeGoodsGroup'>, AnswerAt<'api/trade/tradeGoodsGroup'>>(
  'GET',
  'api/trade/tradeGoodsGroup',
)
export const tradeGoodsList = endpoint<ParamsAt<'api/trade/tradeGoodsList'>, AnswerAt<'api/trade/tradeGoodsList'>>(
  'GET',
  'api/trade/tradeGoodsList',
)
export const tradeGoodsLists = endpoint<ParamsAt<'api/trade/tradeGoodsLists'>, AnswerAt<'api/trade/tradeGoodsLists'>>(
  'GET',
  'api/trade/tradeGoodsLists',
)

// ---- api/upload ----

export const fileUpload = endpoint<ParamsAt<'api/upload/fileUpload'>, AnswerAt<'api/upload/fileUpload'>>('POST', 'api/upload/fileUpload')

// ---- api/user ----

export const editUserInfo = endpoint<ParamsAt<'api/user/editUserInfo'>, AnswerAt<'api/user/editUserInfo'>>('POST', 'api/user/editUserInfo')
export const feedBack = endpoint<ParamsAt<'api/user/feedBack'>, AnswerAt<'api/user/feedBack'>>('POST', 'api/user/feedBack')
export const ranking = endpoint<ParamsAt<'api/user/ranking'>, AnswerAt<'api/user/ranking'>>('GET', 'api/user/ranking')
export const share = endpoint<ParamsAt<'api/user/share'>, AnswerAt<'api/user/share'>>('GET', 'api/user/share')
export const team = endpoint<ParamsAt<'api/user/team'>, AnswerAt<'api/user/team'>>('GET', 'api/user/team')
export const updatePassword = endpoint<ParamsAt<'api/user/updatePassword'>, AnswerAt<'api/user/updatePassword'>>(
  'POST',
  'api/user/updatePassword',
)
export const updatePayPassword = endpoint<ParamsAt<'api/user/updatePayPassword'>, AnswerAt<'api/user/updatePayPassword'>>(
  'POST',
  'api/user/updatePayPassword',
)
export const userAuth = endpoint<ParamsAt<'api/user/userAuth'>, AnswerAt<'api/user/userAuth'>>('POST', 'api/user/userAuth')
export const userInfo = endpoint<ParamsAt<'api/user/userInfo'>, AnswerAt<'api/user/userInfo'>>('GET', 'api/user/userInfo')

// ---- api/verify ----

export const verifyCheck = endpoint<ParamsAt<'api/verify/check'>, AnswerAt<'api/verify/check'>>('POST', 'api/verify/check')

// ---- api/version ----

export const version = endpoint<ParamsAt<'api/version/version'>, AnswerAt<'api/version/version'>>('GET', 'api/version/version')
