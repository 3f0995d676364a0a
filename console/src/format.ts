// How the console writes the service's values: money in yuan from integer fen, times in China time.

export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const CHINA = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** "2027-01-02 20:00" in China time; "—" for none. */
export function chinaTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—'
  const parts = Object.fromEntries(CHINA.formatToParts(new Date(ms)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

/** How long ago, roughly: "3 分钟前", "2 小时前", "5 天前". */
export function age(ms: number): string {
  const minutes = Math.floor(ms / 60_000)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes} 分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 48) return `${hours} 小时前`
  return `${Math.floor(hours / 24)} 天前`
}

/** A picture's address as the browser loads it: an upload ("/uploads/…") is below the service's root, not the console's. */
export function pictureUrl(address: string): string {
  return address.startsWith('/') ? new URL(address, location.origin).href : address
}
