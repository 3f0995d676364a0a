// Every endpoint of the service's API: its method, its address, and the types of its parameters and
// of its answer's data. The schemas behind the types are imported as types only: nothing of TypeBox
// reaches the app. Each endpoint is a module of its own (endpoints/<name>.ts): a bundler places a
// module in one chunk, so a chunk of the app carries the endpoints it uses and no other.

// api/account
export * from './endpoints/account'

// api/bill
export * from './endpoints/billList'

// api/box
export * from './endpoints/boxDetail'
export * from './endpoints/boxList'
export * from './endpoints/boxDrawProof'

// api/configs
export * from './endpoints/verifyToken'

// api/draw
export * from './endpoints/configDraw'
export * from './endpoints/draw'
export * from './endpoints/drawRecordList'

// api/forge
export * from './endpoints/forgeDrawProof'
export * from './endpoints/forge'
export * from './endpoints/forgeDetail'
export * from './endpoints/forgeRecord'
export * from './endpoints/userForgeList'

// api/goods
export * from './endpoints/forgeList'
export * from './endpoints/goodsCategoryList'
export * from './endpoints/goodsDetail'
export * from './endpoints/goodsList'

// api/index
export * from './endpoints/bannerDetail'
export * from './endpoints/bannerList'
export * from './endpoints/calendar'
export * from './endpoints/fee'
export * from './endpoints/noticeDetail'
export * from './endpoints/noticeList'

// api/login
export * from './endpoints/forgetPassword'
export * from './endpoints/helpContent'
export * from './endpoints/login'
export * from './endpoints/logout'
export * from './endpoints/register'
export * from './endpoints/sendCode'
export * from './endpoints/serverConfig'

// api/orders
export * from './endpoints/boxApply'
export * from './endpoints/boxOpen'
export * from './endpoints/boxOrderDetail'
export * from './endpoints/boxOrderList'
export * from './endpoints/boxPay'
export * from './endpoints/boxSale'
export * from './endpoints/boxShareList'
export * from './endpoints/boxTransferList'
export * from './endpoints/boxUpdatePrice'
export * from './endpoints/boxUpdateShow'
export * from './endpoints/cancelBoxOrder'
export * from './endpoints/cancelGoodsOrder'
export * from './endpoints/goodsApply'
export * from './endpoints/goodsOrderDetail'
export * from './endpoints/goodsOrderList'
export * from './endpoints/goodsPay'
export * from './endpoints/goodsSale'
export * from './endpoints/goodsShareList'
export * from './endpoints/goodsTransferList'
export * from './endpoints/goodsUpdatePrice'
export * from './endpoints/goodsUpdateShow'
export * from './endpoints/tradeBox'
export * from './endpoints/tradeGoods'
export * from './endpoints/userBoxDetail'
export * from './endpoints/usersBoxList'
export * from './endpoints/usersGoodsDetail'
export * from './endpoints/usersGoodsList'

// api/remittance
export * from './endpoints/rechargeNotify'
export * from './endpoints/cloudRegister'
export * from './endpoints/remittance'
export * from './endpoints/remittanceList'

// api/trade
export * from './endpoints/marketBoxDetail'
export * from './endpoints/marketGoodsDetail'
export * from './endpoints/tradeBoxDetail'
export * from './endpoints/tradeBoxGroup'
export * from './endpoints/tradeBoxList'
export * from './endpoints/tradeBoxLists'
export * from './endpoints/tradeGoodsDetail'
export * from './endpoints/tradeGoodsGroup'
export * from './endpoints/tradeGoodsList'
export * from './endpoints/tradeGoodsLists'

// api/upload
export * from './endpoints/fileUpload'

// api/user
export * from './endpoints/editUserInfo'
export * from './endpoints/feedBack'
export * from './endpoints/ranking'
export * from './endpoints/share'
export * from './endpoints/team'
export * from './endpoints/updatePassword'
export * from './endpoints/updatePayPassword'
export * from './endpoints/userAuth'
export * from './endpoints/userInfo'

// api/verify
export * from './endpoints/verifyCheck'

// api/version
export * from './endpoints/version'
