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
