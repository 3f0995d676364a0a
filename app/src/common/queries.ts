// The queries many screens ask: each screen sends them itself, nothing is cached.
import { http } from '../request'

export interface ServerConfig {
  server_phone: string
  server_wx_image: string
  server_wx_number: string
  wx_global_app_id: string
}

export interface HelpContent {
  is_trade: number
  register_content: string
  privacy_content: string
  about_content: string
}

export interface Account {
  /** the balance in yuan, as the server gives it */
  account: number | string
}

export interface FeeRates {
  terrace_rate: number
  author_rate: number
  pay_rate: number
}

export interface UserInfo {
  is_auth: number
  phone: string
  name: string
  card: string
  nick_name: string
  head_image: string
  wallet_address: string
  uuid: string
  master_account: string
  is_wx_auth: number
}

export const getServerConfig = () => http<ServerConfig>('api/login/serverConfig')
export const getHelpContent = () => http<HelpContent>('api/login/helpContent')
export const getAccount = () => http<Account>('api/account/account')
export const getFee = () => http<FeeRates>('api/index/fee')
export const getUserInfo = () => http<UserInfo>('api/user/userInfo')
