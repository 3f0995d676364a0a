// The paged-list convention: `page` from 1 and `pagesize`, answered as { data: items, count }.
import { int } from './params'

/** The usual paging parameters, for spreading into a schema of `read`. */
export const pageParams = {
  page: int({ min: 1, max: 100_000, default: 1 }),
  pagesize: int({ min: 1, max: 50, default: 10 }),
}

export interface Paged<T> {
  data: T[]
  count: number
}

export function paged<T>(items: T[], count: number): Paged<T> {
  return { data: items, count }
}

/** LIMIT and OFFSET of a page. */
export function pageWindow(p: { page: number; pagesize: number }): { limit: number; offset: number } {
  return { limit: p.pagesize, offset: (p.page - 1) * p.pagesize }
}
