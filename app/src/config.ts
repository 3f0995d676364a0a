// Build-time settings (TOLRA_* in the environment of `vite build`). Every address ends in "/".

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost'

/** Absolute address of the service. */
export const baseUrl: string = withSlash(import.meta.env.TOLRA_BASE_URL || origin)
/** Host of the human-verification service. */
export const verifyHost: string = withSlash(import.meta.env.TOLRA_VERIFY_HOST || baseUrl)
/** Base of the pages the service hosts (invitation link). */
export const h5Base: string = withSlash(import.meta.env.TOLRA_H5_BASE || baseUrl)
/** WeChat's web-authorisation host. */
export const wxAuthHost: string = withSlash(import.meta.env.TOLRA_WX_AUTH_HOST || 'https://open.weixin.qq.com')

/** The version of this build. */
export const appVersion = { name: '2.0.5', code: 205 }
