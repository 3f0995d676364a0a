// Files fetched from an address and the phone's photo album. On the web the download is a fetch
// of the address, and saving to the album is a download of the picture by the browser.

interface DownloadedFile {
  /** an address the platform can read the file from again */
  url: string
  /** the name the file is saved under */
  name: string
}

interface DownloadResult {
  status: number
  file: DownloadedFile
}

export interface FileDownloader {
  /** fetches the file at `url`; rejects when nothing answered */
  download(url: string): Promise<DownloadResult>
}

export interface PhotoAlbum {
  /** saves a downloaded picture into the album; rejects when the album refuses it */
  saveImage(file: DownloadedFile): Promise<void>
}

const DOWNLOAD_TIMEOUT_MS = 60000

function nameOf(url: string, type: string): string {
  const last = url.startsWith('data:') ? '' : (url.split(/[?#]/, 1)[0].split('/').pop() ?? '')
  if (/\.[a-z0-9]{2,4}$/i.test(last)) return last
  return `tolra-${Date.now()}.${type === 'image/jpeg' ? 'jpg' : 'png'}`
}

const webDownloader: FileDownloader = {
  async download(url) {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS)
    try {
      const response = await fetch(url, { signal: controller.signal })
      const blob = await response.blob()
      return { status: response.status, file: { url: URL.createObjectURL(blob), name: nameOf(url, blob.type) } }
    } finally {
      clearTimeout(timer)
    }
  },
}

const webAlbum: PhotoAlbum = {
  async saveImage(file) {
    const link = document.createElement('a')
    link.href = file.url
    link.download = file.name
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // the browser has taken the file once the click is handled
    setTimeout(() => URL.revokeObjectURL(file.url), 60000)
  },
}

let downloader: FileDownloader = webDownloader
let album: PhotoAlbum = webAlbum

export const fileDownload: FileDownloader = {
  download: (url) => downloader.download(url),
}

export const photoAlbum: PhotoAlbum = {
  saveImage: (file) => album.saveImage(file),
}

export function useFileDownload(next: FileDownloader): void {
  downloader = next
}

export function usePhotoAlbum(next: PhotoAlbum): void {
  album = next
}

export interface FakeFilesOptions {
  /** the status the download answers with; 'fail': it rejects */
  status?: number | 'fail'
  /** false: the album refuses the picture */
  save?: boolean
}

/** A downloader and an album that record what was asked of them, for tests. */
export function fakeFiles(options: FakeFilesOptions = {}) {
  const calls: string[] = []
  const downloader: FileDownloader = {
    async download(url) {
      calls.push(`download ${url}`)
      if (options.status === 'fail') throw new Error('download failed')
      return { status: options.status ?? 200, file: { url: `file://${calls.length}`, name: 'picture.png' } }
    },
  }
  const album: PhotoAlbum = {
    async saveImage(file) {
      calls.push(`save ${file.url}`)
      if (options.save === false) throw new Error('album refused')
    },
  }
  return { calls, downloader, album, options }
}
