// Copies a text: to the clipboard, read back, then "复制成功".
import { clipboard } from '../platform/clipboard'
import { toast } from '../ui'

export async function copyText(text: string): Promise<void> {
  try {
    await clipboard.write(text)
    await clipboard.read()
  } catch {
    return
  }
  toast('复制成功')
}
