// Vant's calendar marks each day a grid cell, but puts the cells straight in the month's grid with no
// row around them, leaves a month not drawn yet as a grid of empty boxes, marks a day out of range by
// its grey colour alone, and lets no day take the focus (so that the list of months cannot be reached
// by keyboard). Its days are a list of taps with no grid keys to move between them, so each month is
// given the semantics of what it is:
// - a month is a group named by its title; the big number drawn behind its days is decoration;
// - a day is a button; a day out of range is disabled (aria-disabled), one in range takes the focus
//   and is chosen by Enter or Space as by a tap.
// Vant sets these attributes once, when it draws a day, and writes them again only when the day
// changes kind, so the fix-up runs again whenever the calendar's markup changes (a month drawn while
// scrolling, a day chosen).

const DAY = '.van-calendar__day'
const DISABLED = 'van-calendar__day--disabled'

function set(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name)
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

/** Gives the calendars under `root` the attributes above, as they are now. */
function mendCalendarMarkup(root: ParentNode): void {
  for (const days of root.querySelectorAll('.van-calendar__days')) {
    set(days, 'role', 'group')
    const title = days.parentElement?.querySelector('.van-calendar__month-title')?.textContent?.trim()
    set(days, 'aria-label', title || null)
    for (const mark of days.querySelectorAll('.van-calendar__month-mark')) set(mark, 'aria-hidden', 'true')
  }
  for (const day of root.querySelectorAll(`${DAY}[role]`)) {
    const disabled = day.classList.contains(DISABLED)
    set(day, 'role', 'button')
    set(day, 'aria-disabled', disabled ? 'true' : null)
    set(day, 'tabindex', disabled ? null : '0')
  }
}

/** Keeps the calendars under `root` mended while it lives; yields the function that stops. */
export function mendCalendars(root: HTMLElement): () => void {
  mendCalendarMarkup(root)
  const observer = new MutationObserver(() => mendCalendarMarkup(root))
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'role', 'tabindex'] })
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    const day = event.target instanceof Element ? event.target.closest(`${DAY}[role="button"]`) : null
    if (!day || day.getAttribute('aria-disabled') === 'true') return
    event.preventDefault()
    ;(day as HTMLElement).click()
  }
  root.addEventListener('keydown', onKey)
  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', onKey)
  }
}
