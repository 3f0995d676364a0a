// The clipboard: write a text and read it back. Where the async clipboard is missing or refused
// (plain http, older web views) a hidden text area and the copy command take the text.

export interface Clipboard {
  write(text: string): Promise<void>
  read(): Promise<string>
}

let lastWritten = ''

function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '-1000px'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  const done = document.execCommand?.('copy') ?? false
  document.body.removeChild(area)
  if (!done) throw new Error('copy refused')
}

const webClipboard: Clipboard = {
  async write(text) {
    try {
      if (!navigator.clipboard?.writeText) throw new Error('no async clipboard')
      await navigator.clipboard.writeText(text)
    } catch {
      copyWithTextArea(text)
    }
    lastWritten = text
  },
  async read() {
    try {
      if (navigator.clipboard?.readText) return await navigator.clipboard.readText()
    } catch {
      // reading needs a permission the page may not have; what this app wrote is what it knows
    }
    return lastWritten
  },
}

let impl: Clipboard = webClipboard

export const clipboard: Clipboard = {
  write: (text) => impl.write(text),
  read: () => impl.read(),
}

export function useClipboard(next: Clipboard): void {
  impl = next
}

/** A clipboard kept in memory, for tests. */
export function memoryClipboard(): Clipboard & { text: string } {
  const c = {
    text: '',
    async write(text: string) {
      c.text = text
    },
    async read() {
      return c.text
    },
  }
  return c
}
