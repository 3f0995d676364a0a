// SMS codes of the embedded sender: it writes a line with the phone, the purpose and the code to the log.
import { expect } from 'vitest'
import type { Service } from './service'

/** The newest code the service wrote for `phone`, waiting for it to appear. */
export async function smsCode(service: Service, phone: string, after = 0): Promise<string> {
  let code = ''
  await expect
    .poll(
      () => {
        const lines = service
          .output()
          .slice(after)
          .split('\n')
          .filter((l) => l.includes(phone) && /\b\d{6}\b/.test(l))
        const last = lines.at(-1)
        code = last ? last.replace(phone, '').match(/\b(\d{6})\b/)![1] : ''
        return code
      },
      { timeout: 10_000 },
    )
    .not.toBe('')
  return code
}
