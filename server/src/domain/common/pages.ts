// The operator's lists paged and searched on the database: a page is the column and order it is
// sorted by and the rows skipped and taken, and comes back with the number of rows of the whole list;
// a search takes the text typed literally.
import { sql } from 'kysely'

export interface PageOf<C extends string> {
  column: C
  order: 'asc' | 'desc'
  offset: number
  limit: number
}

export interface Paged<T> {
  rows: T[]
  total: number
}

/** The number of a `count(*) as n` row (a text or a big integer on PostgreSQL). */
export const totalOf = (row: { n: number | string | bigint } | undefined): number => Number(row?.n ?? 0)

/** `%text%` for LIKE, its own % and _ taken literally (with ESCAPE '\'). */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** The condition "`column` contains `text`", the text taken literally. */
export const contains = (column: string, text: string) => sql<boolean>`${sql.ref(column)} like ${likePattern(text)} escape '\\'`
