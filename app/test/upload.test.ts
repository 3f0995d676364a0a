/*
 * Runs upload() and copyText() against doubles for the server, the storage, the picker and the
 * clipboard, and judges them by the recorded requests and the toasts in the document. The hook
 * sets up a new server, a login token and a one-picture choice before each test. The picker double
 * reads picked when it is called, so a test may still change it before it starts the upload.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { upload } from '../src/common/common'
import { useImagePicker } from '../src/platform/imagePicker'
import { memoryStorage, useStorage } from '../src/platform/storage'
import { copyText } from '../src/common/copy'
import { memoryClipboard, useClipboard } from '../src/platform/clipboard'
import { BASE, fakeServer, network, ok, refuse, type FakeServer } from './fakeServer'
import { settle, toastText } from './harness'

let server: FakeServer
let picked: File[] | null

/**
 * A toast hidden with display: none can still be in the document, so finding the element is not
 * enough.
 */
const loadingShown = () => [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((t) => t.style.display !== 'none')

beforeEach(() => {
  server = fakeServer()
  useStorage(memoryStorage({ token: 'tok-1' }))
  picked = [new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' })]
  useImagePicker({ pick: async () => picked })
})

/**
 * Records the outcome instead of awaiting it: after a cancelled picker or a failed upload the
 * promise stays pending, and an await would hang the test. Only fulfilment sets settled.
 */
function watch<T>(p: Promise<T>) {
  const seen: { value?: T; settled: boolean } = { settled: false }
  p.then((value) => Object.assign(seen, { value, settled: true }))
  return seen
}

describe('upload', () => {
  it('sends the picked picture in the field "image" with the login token and yields the answer', async () => {
    let loadingWhileSending = false
    server.on('api/upload/fileUpload', async () => {
      // The indicator is sampled while the request is still open; the short wait gives it time to
      // be drawn.
      await settle(2)
      loadingWhileSending = loadingShown()
      loadingWhileSending &&= document.body.textContent!.includes('上传中')
      return ok({ path: '/uploads/a.png' })
    })
    const seen = watch(upload())
    await settle()
    const [sent] = server.sent('api/upload/fileUpload')
    expect(sent.url).toBe(BASE + 'api/upload/fileUpload')
    expect(sent.method).toBe('POST')
    expect(sent.headers.token).toBe('tok-1')
    expect((sent.form!.get('image') as File).name).toBe('me.png')
    expect([...sent.form!.keys()]).toEqual(['image'])
    expect(loadingWhileSending).toBe(true)
    expect(seen.value).toEqual({ path: '/uploads/a.png' })
    expect(loadingShown()).toBe(false)
  })

  it('a cancelled picker shows nothing and sends nothing', async () => {
    // The picker double then answers null, which upload() must take as a cancel.
    picked = null
    const seen = watch(upload())
    await settle()
    expect(server.log).toHaveLength(0)
    expect(toastText()).toBeNull()
    expect(seen.settled).toBe(false)
  })

  it.each([
    ['a broken connection', '上传失败', network()],
    ['a refusal of the service', '请上传图片文件', refuse('请上传图片文件')],
  ])('%s ends with "%s", no loading indicator and no result', async (_, message, reply) => {
    server.on('api/upload/fileUpload', reply)
    const seen = watch(upload())
    await settle()
    expect(toastText()).toBe(message)
    expect(loadingShown()).toBe(false)
    expect(seen.settled).toBe(false)
  })
})

describe('copy', () => {
  it('puts the text on the clipboard and confirms with "复制成功"', async () => {
    const clip = memoryClipboard()
    useClipboard(clip)
    await copyText('0xabc')
    expect(clip.text).toBe('0xabc')
    await settle()
    expect(toastText()).toBe('复制成功')
  })
})
