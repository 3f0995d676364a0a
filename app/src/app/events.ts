// The app-wide event channel.
import { getCurrentInstance, onUnmounted } from 'vue'

// a handler names the types of what its event carries (a `(token: string) => void` is no
// `(...args: unknown[]) => void`)
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type Handler = (...args: any[]) => void

const handlers = new Map<string, Set<Handler>>()

export function on(name: string, handler: Handler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(handler)
}

export function off(name: string, handler?: Handler): void {
  if (!handler) handlers.delete(name)
  else handlers.get(name)?.delete(handler)
}

export function emit(name: string, ...args: unknown[]): void {
  for (const handler of [...(handlers.get(name) ?? [])]) handler(...args)
}

/** Listens while the calling component lives (a screen stops listening when it closes). */
export function useEvent(name: string, handler: Handler): void {
  on(name, handler)
  if (getCurrentInstance()) onUnmounted(() => off(name, handler))
}

/** Removes every handler; for tests. */
export function resetEvents(): void {
  handlers.clear()
}
