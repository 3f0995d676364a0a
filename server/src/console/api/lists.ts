// Lists paged and sorted on the service: the page's offset and size, and the sort field checked
// against the list's own (a field it does not sort by is refused).
import type { ListQuery } from '@tolra/console-api'
import { FieldProblem } from '../../domain/common/fieldProblem'

export function pageOf(q: ListQuery): { offset: number; limit: number } {
  return { offset: (q.page - 1) * q.size, limit: q.size }
}

/** The column of `q.sort` (or of the list's default), and the order; `columns` has one for each of the list's sort fields. */
export function sortOf<K extends string, C extends string>(
  q: ListQuery,
  columns: Record<K, C>,
  fallback: NoInfer<K>,
): { column: C; order: 'asc' | 'desc' } {
  const name = q.sort ?? fallback
  if (!Object.hasOwn(columns, name)) throw new FieldProblem('sort', `须为 ${Object.keys(columns).join('、')} 之一`)
  return { column: columns[name as K], order: q.order }
}

/** A list made in memory (a few hundred rows at most: recipes, banners, draws), paged and sorted the same way. */
export function pageInMemory<T, K extends string>(
  rows: T[],
  q: ListQuery,
  keys: Record<K, (row: T) => number | string>,
  fallback: NoInfer<K>,
) {
  const { column } = sortOf(q, Object.fromEntries(Object.keys(keys).map((k) => [k, k])) as Record<K, K>, fallback)
  const key = keys[column]
  const sign = q.order === 'asc' ? 1 : -1
  const sorted = [...rows].sort((a, b) => {
    const x = key(a)
    const y = key(b)
    return (x < y ? -1 : x > y ? 1 : 0) * sign
  })
  const { offset, limit } = pageOf(q)
  return { rows: sorted.slice(offset, offset + limit), total: rows.length }
}

/** A list's columns by the package's sort fields: each of them, no other. */
export type Sorts<L extends readonly string[]> = Record<L[number], string>
/** A list made in memory: its sort keys by the package's sort fields. */
export type SortKeys<L extends readonly string[], T> = Record<L[number], (row: T) => number | string>
