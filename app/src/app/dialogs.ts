// Pop-ups as dialogs for keyboards and screen readers, for every pop-up of the app at once (Vant's
// pop-ups and dialogs, whichever screen opens them):
// - an open pop-up is a modal dialog named by its title; close marks and closing masks are named "关闭";
// - while it is open the focus stays inside it: it moves in when the pop-up opens, Tab and Shift+Tab
//   go round inside, and it returns where it was when the pop-up closes;
// - Escape closes it as its close mark, its mask or its cancel button would (a pop-up with none of
//   them, such as the update pop-up, stays).
// Toasts are not dialogs and are left alone.

const POPUPS = '.van-popup:not(.van-toast)'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]'
const TITLES = '.van-dialog__header, [class*="__title"], [class*="-title"], h1, h2, h3'
const CLOSE_TEXT = '关闭'

function shown(el: Element): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

/** The open pop-up on top (the highest layer; the later one among equals). */
function openDialog(root: ParentNode = document): HTMLElement | null {
  let top: HTMLElement | null = null
  let layer = -Infinity
  for (const el of root.querySelectorAll<HTMLElement>(POPUPS)) {
    if (!shown(el)) continue
    const z = Number(getComputedStyle(el).zIndex) || 0
    if (z >= layer) {
      layer = z
      top = el
    }
  }
  return top
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && shown(el))
}

/** Names what has no name: the dialog from its title, close marks and closing masks "关闭". */
function nameParts(root: ParentNode): void {
  for (const mark of root.querySelectorAll<HTMLElement>(
    '.van-popup__close-icon:not([aria-label]), .van-overlay[role="button"]:not([aria-label])',
  )) {
    mark.setAttribute('aria-label', CLOSE_TEXT)
  }
}

function nameDialog(dialog: HTMLElement): void {
  dialog.setAttribute('aria-modal', 'true')
  if (dialog.getAttribute('role') !== 'dialog') dialog.setAttribute('role', 'dialog')
  // a label that points at no element names nothing: its text becomes the name
  const by = dialog.getAttribute('aria-labelledby')
  if (by && !by.split(/\s+/).every((id) => document.getElementById(id))) {
    dialog.removeAttribute('aria-labelledby')
    if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', by)
  }
  if (!dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    const title = dialog.querySelector(TITLES)?.textContent?.trim()
    if (title) dialog.setAttribute('aria-label', title)
  }
}

/** What Escape does in the dialog: its close mark, its cancel button or the mask that closes it. */
function closer(dialog: HTMLElement): HTMLElement | null {
  const own = dialog.querySelector<HTMLElement>('.van-popup__close-icon, .van-dialog__cancel')
  if (own && shown(own)) return own
  const mask = dialog.previousElementSibling
  return mask instanceof HTMLElement && mask.matches('.van-overlay[role="button"]') && shown(mask) ? mask : null
}

export function installDialogFocus(doc: Document = document): () => void {
  let current: HTMLElement | null = null
  let before: HTMLElement | null = null
  let scheduled = false

  function check() {
    scheduled = false
    nameParts(doc)
    const top = openDialog(doc)
    if (top === current) return
    if (top) {
      nameDialog(top)
      if (!current) before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
      current = top
      if (!top.contains(doc.activeElement)) top.focus({ preventScroll: true })
    } else {
      current = null
      const back = before
      before = null
      if (back && back.isConnected && shown(back)) back.focus({ preventScroll: true })
    }
  }

  const schedule = () => {
    if (scheduled) return
    scheduled = true
    queueMicrotask(check)
  }

  const observer = new MutationObserver(schedule)
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })

  function onKeydown(event: KeyboardEvent) {
    const dialog = openDialog(doc)
    if (!dialog) return
    if (event.key === 'Escape') {
      const close = closer(dialog)
      if (close) {
        event.preventDefault()
        close.click()
      }
      return
    }
    if (event.key !== 'Tab') return
    const inside = focusables(dialog).filter((el) => el !== dialog)
    const active = doc.activeElement as HTMLElement | null
    if (!inside.length) {
      event.preventDefault()
      dialog.focus({ preventScroll: true })
      return
    }
    const first = inside[0]
    const last = inside[inside.length - 1]
    const at = active ? inside.indexOf(active) : -1
    if (event.shiftKey && (at <= 0 || !dialog.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (at === inside.length - 1 || !dialog.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }

  function onFocusIn(event: FocusEvent) {
    const dialog = openDialog(doc)
    if (dialog && event.target instanceof Node && !dialog.contains(event.target)) dialog.focus({ preventScroll: true })
  }

  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusIn, true)
  check()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown, true)
    doc.removeEventListener('focusin', onFocusIn, true)
  }
}
