// The queries many screens ask: each screen sends them itself, nothing is cached.
import { account, fee, helpContent, serverConfig, userInfo } from '@tolra/contract'
import { http } from '../request'

export const getServerConfig = () => http(serverConfig)
export const getHelpContent = () => http(helpContent)
export const getAccount = () => http(account)
export const getFee = () => http(fee)
export const getUserInfo = () => http(userInfo)
