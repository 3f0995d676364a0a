// The app's version and its self-update: read the installed version code, download a package,
// install it, restart or quit. On the web the installed code is this build's; the "package" of a web
// app is its newer deployment, which a download fetches afresh and a restart loads by reloading.
import { appVersion } from '../config'

interface DownloadedPackage {
  /** where the package came from */
  url: string
}

export interface AppUpdater {
  /** the version code of the running app */
  versionCode(): Promise<number>
  /** downloads the package; rejects when the download fails */
  download(url: string): Promise<DownloadedPackage>
  /** installs a downloaded package by force; rejects when the installation fails */
  install(pkg: DownloadedPackage): Promise<void>
  restart(): void
  quit(): void
}

const DOWNLOAD_TIMEOUT_MS = 60000

const webAppUpdate: AppUpdater = {
  async versionCode() {
    return appVersion.code
  },
  async download(url) {
    // the newer deployment is the app's own start document and what it loads: fetch it past the cache,
    // so that the reload that follows finds it
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS)
    try {
      const response = await fetch(`${location.origin}/`, { cache: 'reload', signal: controller.signal })
      if (!response.ok) throw new Error(`download failed: ${response.status}`)
      await response.text()
      return { url }
    } finally {
      clearTimeout(timer)
    }
  },
  async install() {
    // nothing to unpack: the deployment is live once it is served
  },
  restart() {
    location.reload()
  },
  quit() {
    window.close()
  },
}

let impl: AppUpdater = webAppUpdate

export const appUpdate: AppUpdater = {
  versionCode: () => impl.versionCode(),
  download: (url) => impl.download(url),
  install: (pkg) => impl.install(pkg),
  restart: () => impl.restart(),
  quit: () => impl.quit(),
}

export function useAppUpdate(next: AppUpdater): void {
  impl = next
}

export interface FakeAppUpdateOptions {
  versionCode?: number
  /** false: the download fails */
  download?: boolean | (() => Promise<void>)
  /** false: the installation fails */
  install?: boolean
}

/** An updater that records what was asked of it, for tests. */
export function fakeAppUpdate(options: FakeAppUpdateOptions = {}): AppUpdater & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    async versionCode() {
      calls.push('versionCode')
      return options.versionCode ?? appVersion.code
    },
    async download(url) {
      calls.push(`download ${url}`)
      if (typeof options.download === 'function') await options.download()
      else if (options.download === false) throw new Error('download failed')
      return { url }
    },
    async install(pkg) {
      calls.push(`install ${pkg.url}`)
      if (options.install === false) throw new Error('install failed')
    },
    restart() {
      calls.push('restart')
    },
    quit() {
      calls.push('quit')
    },
  }
}
