// Synthesis recipes: add, edit, list. The rules are in domain/items/recipes.ts.
import { chanceOf, percentText, richText, wholeNumber } from '../domain/items/catalogue'
import { FieldProblem } from '../domain/common/fieldProblem'
import { recipeAdded, recipeEdited } from '../domain/items/catalogueActions'
import { listRecipes, materialsOf, materialsOfRecipe, type RecipeFields } from '../domain/items/recipes'
import {
  idArgument,
  mistakesAsErrors,
  parseArgs,
  positionals,
  table,
  type AdminCommand,
  type AdminContext,
  type OptionSpec,
  type ParsedArgs,
} from './command'
import { readTextFile } from './pictures'

/**
 * Turns an operator's command line into a recipe change or a printed list. Adding and editing
 * share one option table and one help text: the arguments are parsed, fieldsOf converts the texts
 * to typed values, and the domain action gets those values with the command's context. An option
 * that was not given travels as undefined rather than as a default, so one conversion serves both
 * commands. The list takes no options and reads the recipes and their materials through the domain
 * queries.
 */
const OPTIONS: OptionSpec = {
  makes: 'value',
  materials: 'value',
  chance: 'value',
  content: 'value',
  'content-file': 'value',
  sort: 'value',
  hidden: 'flag',
  shown: 'flag',
}

const HELP = [
  '  --makes GOODS_ID          the collectible series a synthesis makes (usually one added --not-for-sale)',
  '  --materials ID:N,...      the collectible series used up and how many pieces of each, e.g. 12:3,13:1',
  '  --chance PERCENT          the chance that a synthesis succeeds, above 0 up to 100, e.g. 80 or 12.5',
  '  --content TEXT | --content-file FILE   the text of the recipe screen (HTML)',
  '  --sort N                  its place in the catalogue, smaller first (default: last)',
  '  --hidden | --shown        taken out of (or back into) the synthesis catalogue',
]

/**
 * The pairs that exclude each other are checked first, so a contradictory command is refused
 * before any text file is read. Materials are returned apart from the fields because recipeAdded
 * and recipeEdited take them as an argument of their own. Contradictions are thrown as
 * FieldProblem, which is why both callers run this inside mistakesAsErrors.
 */
function fieldsOf(
  ctx: AdminContext,
  p: ParsedArgs,
): { fields: Partial<RecipeFields>; materials: ReturnType<typeof materialsOf> | undefined } {
  const v = p.values
  // Compared with undefined, not by truthiness, so an empty text still counts as given.
  if (v.content !== undefined && v['content-file'] !== undefined)
    throw new FieldProblem('content', 'give --content or --content-file, not both')
  if (p.flags.has('hidden') && p.flags.has('shown')) throw new FieldProblem('hidden', 'give --hidden or --shown, not both')
  // The field name handed on is the option the operator typed, so an unreadable file is reported
  // against content-file and not against content.
  const content =
    v['content-file'] !== undefined
      ? richText('content-file', readTextFile(ctx, 'content-file', v['content-file']))
      : v.content === undefined
        ? undefined
        : richText('content', v.content)
  // With --makes 12 --hidden, goods_id is 12, is_show is 0, and success_rate, content, sort and
  // materials are undefined. Neither --hidden nor --shown leaves is_show undefined, which is
  // different from 0.
  return {
    fields: {
      goods_id: v.makes === undefined ? undefined : wholeNumber('makes', v.makes, 1, Number.MAX_SAFE_INTEGER),
      success_rate: v.chance === undefined ? undefined : chanceOf('chance', v.chance),
      content,
      sort: v.sort === undefined ? undefined : wholeNumber('sort', v.sort, 0, 1_000_000),
      is_show: p.flags.has('hidden') ? 0 : p.flags.has('shown') ? 1 : undefined,
    },
    materials: v.materials === undefined ? undefined : materialsOf('materials', v.materials),
  }
}

export const recipeCommands: AdminCommand[] = [
  {
    name: 'recipe-add',
    usage: '--makes GOODS_ID --materials ID:N,... --chance PERCENT [options]',
    summary: 'adds a synthesis recipe to the catalogue',
    details: HELP,
    async run(ctx, args) {
      const p = parseArgs(args, OPTIONS)
      positionals(p, 0, 'recipe-add --makes GOODS_ID --materials ID:N,... --chance PERCENT')
      // fieldsOf is synchronous; the async arrow turns what it throws into a rejected promise, the
      // same form in which the action below fails.
      const { fields, materials } = await mistakesAsErrors(async () => fieldsOf(ctx, p))
      const done = await mistakesAsErrors(() => recipeAdded(ctx, fields, materials))
      ctx.out(`Recipe ${done.after.id} added: makes ${done.after.goods_id} with a chance of ${percentText(done.after.success_rate)}%.`)
    },
  },
  {
    name: 'recipe-edit',
    usage: 'ID [options]',
    summary: 'changes the fields given of a recipe; --materials replaces its materials',
    details: HELP,
    async run(ctx, args) {
      const p = parseArgs(args, OPTIONS)
      const id = idArgument(positionals(p, 1, 'recipe-edit ID [options]')[0], 'ID')
      const { fields, materials } = await mistakesAsErrors(async () => fieldsOf(ctx, p))
      const done = await mistakesAsErrors(() => recipeEdited(ctx, id, fields, materials))
      // The names come from what recipeEdited reports, not from the options typed.
      ctx.out(`Recipe ${id} changed: ${Object.keys(done.after).join(', ')}.`)
    },
  },
  {
    name: 'recipe-list',
    usage: '',
    summary: 'lists the recipes: what each makes, its chance, its materials, how many may still be made',
    async run(ctx, args) {
      positionals(parseArgs(args, {}), 0, 'recipe-list')
      const rows = await listRecipes(ctx.db)
      if (!rows.length) return ctx.out('None yet.')
      const lines: unknown[][] = []
      for (const r of rows) {
        // Looked up one recipe at a time and awaited in turn, so the lines keep the order of
        // listRecipes.
        const materials = await materialsOfRecipe(ctx.db, r.id)
        // The cells must stay in the order of the headings passed to table. LEFT is stock minus
        // issued: 100 in stock with 35 issued shows 65.
        lines.push([
          r.id,
          r.sort,
          r.is_show ? 'yes' : 'no',
          `${r.goods_id} ${r.name}`,
          `${percentText(r.success_rate)}%`,
          r.stock - r.issued,
          materials.map((m) => `${m.goodsId} ${m.name} ×${m.number}`).join(', '),
        ])
      }
      table(ctx, ['ID', 'SORT', 'SHOWN', 'MAKES', 'CHANCE', 'LEFT', 'MATERIALS'], lines)
    },
  },
]
