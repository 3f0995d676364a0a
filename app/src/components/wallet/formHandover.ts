// The payment form a recharge method hands over as markup: read without running anything of it
// (a parsed document is never attached), keeping only the first form's address, method and fields.

export interface HandoverForm {
  action: string
  method: 'get' | 'post'
  fields: Array<[string, string]>
}

const SKIPPED = new Set(['submit', 'button', 'reset', 'image', 'file'])

/** The first form of `markup`, its address resolved against `base`; null without a web address. */
export function paymentForm(markup: string, base: string): HandoverForm | null {
  const doc = new DOMParser().parseFromString(markup, 'text/html')
  const form = doc.querySelector('form')
  if (!form) return null
  let action: URL
  try {
    action = new URL(form.getAttribute('action') ?? '', base)
  } catch {
    return null
  }
  if (action.protocol !== 'http:' && action.protocol !== 'https:') return null
  const fields: Array<[string, string]> = []
  for (const el of form.querySelectorAll<HTMLElement>('input, textarea, select')) {
    const name = el.getAttribute('name')
    if (!name || el.hasAttribute('disabled')) continue
    if (el instanceof HTMLInputElement || el.tagName === 'INPUT') {
      const type = (el.getAttribute('type') ?? 'text').toLowerCase()
      if (SKIPPED.has(type)) continue
      if ((type === 'checkbox' || type === 'radio') && !el.hasAttribute('checked')) continue
      fields.push([name, el.getAttribute('value') ?? (type === 'checkbox' || type === 'radio' ? 'on' : '')])
    } else if (el.tagName === 'TEXTAREA') {
      fields.push([name, el.textContent ?? ''])
    } else {
      const options = [...el.querySelectorAll('option')]
      const chosen = options.find((o) => o.hasAttribute('selected')) ?? options[0]
      if (chosen) fields.push([name, chosen.getAttribute('value') ?? chosen.textContent ?? ''])
    }
  }
  const method = (form.getAttribute('method') ?? 'get').toLowerCase() === 'post' ? 'post' : 'get'
  return { action: action.href, method, fields }
}
