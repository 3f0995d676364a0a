// The verification configuration of this launch: the host is a build setting, the token arrives once.
import { reactive } from 'vue'
import { verifyHost } from '../config'

export const V5Config = reactive({ host: verifyHost, token: '' })

export const V5_TOKEN_EVENT = 'v5TokenChange'
