// Picture upload: pick, send to the service's file endpoint, hand its answer to the screen.
import { fileUpload, type Uploaded } from '@tolra/contract'
import { baseUrl, TIMEOUT_MS } from '../request'
import { store } from '../store'
import { imagePicker } from '../platform/imagePicker'
import { hideLoading, loading, toast } from '../ui'

/** What the service answered for an uploaded picture. */
type UploadResult = Partial<Uploaded>

/** The service answered but took no picture (not logged in, not a picture, too large). */
class Refused extends Error {}

async function uploadOne(file: File): Promise<UploadResult> {
  const form = new FormData()
  form.append('image', file, file.name)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    const response = await fetch(baseUrl + fileUpload.path, {
      method: fileUpload.method,
      headers: { token: store.getToken() },
      body: form,
      signal: controller.signal,
    })
    const envelope = JSON.parse(await response.text())
    if (envelope?.code !== 1) throw new Refused(typeof envelope?.msg === 'string' ? envelope.msg : '')
    return envelope.data ?? {}
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Lets the user pick up to `count` pictures and uploads each; yields the `data` of the first answer.
 * Never completes when the user cancels or every upload fails: "上传失败" is shown, or the service's
 * message when it refused the picture.
 */
export function upload(count = 1): Promise<UploadResult> {
  return new Promise((resolve) => {
    void imagePicker.pick({ count }).then((files) => {
      if (!files || files.length === 0) return
      loading('上传中')
      let answered = false
      let failures = 0
      for (const file of files) {
        uploadOne(file).then(
          (data) => {
            if (answered) return
            answered = true
            hideLoading()
            resolve(data)
          },
          (error) => {
            failures++
            if (answered || failures < files.length) return
            if (error instanceof Refused && error.message) toast(error.message)
            else toast('上传失败')
          },
        )
      }
    })
  })
}

/**
 * Lets the user pick up to `count` pictures and uploads each on its own, all at once; every answer is
 * handed to `onAnswer` as it arrives (and hides the loading indicator). Each failed upload shows
 * "上传失败", or the service's message when it refused the picture.
 */
export function uploadEach(count: number, onAnswer: (data: UploadResult) => void): void {
  void imagePicker.pick({ count }).then((files) => {
    if (!files || files.length === 0) return
    loading('上传中')
    for (const file of files) {
      uploadOne(file).then(
        (data) => {
          hideLoading()
          onAnswer(data)
        },
        (error) => toast(error instanceof Refused && error.message ? error.message : '上传失败'),
      )
    }
  })
}
