// A value given for a field of a record (by an operator) that a rule does not accept.

/** The field's name and what is wrong with the value, in a sentence naming no field. */
export class FieldProblem extends Error {
  override name = 'FieldProblem'
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(problem)
  }
}

/** The fields that are given (not undefined). */
export function defined<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T
}

/** The values of `keys` in a row, in the order of the keys: what an edit shows before and after. */
export function valuesOf<T extends object>(row: T, keys: readonly (keyof T & string)[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, row[k]]))
}

/**
 * The fields an edit gives and their names; an edit that gives none is refused, unless it changes
 * something besides its fields (`alsoChanges`).
 */
export function editedFields<T extends object>(given: T, alsoChanges = false): { fields: T; keys: (keyof T & string)[] } {
  const fields = defined(given)
  const keys = Object.keys(fields) as (keyof T & string)[]
  if (keys.length === 0 && !alsoChanges) throw new FieldProblem('', 'nothing to change: give at least one field (see --help)')
  return { fields, keys }
}
