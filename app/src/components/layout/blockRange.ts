// The blocks of a long list that stand across a stretch of its scroller, found without looking at
// every block: the blocks stand in order, one under the other, so the first one is found by halving
// and the walk stops at the first block below the stretch.

/** Where a block stands, in the same coordinates as the stretch looked for. */
export interface Edges {
  top: number
  bottom: number
}

/**
 * The places [from, to) of the blocks that reach into the stretch [top, bottom). `edges(b)` tells
 * where block `b` stands, or null for a place without a block (a block not drawn yet), taken to be in
 * the stretch where the blocks around it are.
 */
export function blocksAcross(count: number, edges: (b: number) => Edges | null, top: number, bottom: number): { from: number; to: number } {
  // the first block that ends below the stretch's top
  let lo = 0
  let hi = count
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    const e = edges(mid)
    if (e && e.bottom <= top) lo = mid + 1
    else hi = mid
  }
  let to = lo
  while (to < count) {
    const e = edges(to)
    if (e && e.top >= bottom) break
    to++
  }
  return { from: lo, to }
}
