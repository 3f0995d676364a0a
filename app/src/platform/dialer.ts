// The phone's dialer. On the web: a "tel:" address, which a phone's browser hands to its dialer.

export interface Dialer {
  call(number: string): void
}

export const webDialer: Dialer = {
  call(number) {
    const link = document.createElement('a')
    link.href = `tel:${number}`
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  },
}

let impl: Dialer = webDialer

export const dialer: Dialer = {
  call: (number) => impl.call(number),
}

export function useDialer(next: Dialer): void {
  impl = next
}

/** A dialer that records the numbers it was asked to call, for tests. */
export function fakeDialer(): Dialer & { numbers: string[] } {
  const numbers: string[] = []
  return { numbers, call: (number) => void numbers.push(number) }
}
