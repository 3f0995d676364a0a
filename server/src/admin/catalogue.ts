// The catalogue: categories, collectible series and blind-box series; add, edit, list. The checks
// and writes are the catalogue's rules (domain/items/catalogue.ts); this file reads the options and prints.
import { boxAdded, boxEdited, categoryAdded, goodsAdded, goodsEdited } from '../domain/items/catalogueActions'
import {
  boxContents,
  categoryByName,
  chinaTime,
  contentsOf,
  ISSUE_MAX,
  lineText,
  listBoxes,
  listGoods,
  NAME_MAX,
  percentText,
  priceFen,
  saleTimeText,
  wholeNumber,
  type BoxFields,
  type GoodsFields,
  type SeriesLine,
} from '../domain/items/catalogue'
import { listCategories } from '../domain/items/catalogueReads'
import { FieldProblem } from '../domain/common/fieldProblem'
import { formatFen } from '../domain/money/money'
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
import { readPicture, richOption, withPictures, type Picture } from './pictures'

/**
 * Options that goods and box commands share. parseArgs refuses a name missing here, so a new
 * option needs its entry here, its reading in seriesFields and its line in SERIES_HELP; nothing
 * ties the three together.
 */
const SERIES_OPTIONS: OptionSpec = {
  name: 'value',
  image: 'value',
  'detail-image': 'value',
  author: 'value',
  'author-image': 'value',
  price: 'value',
  issue: 'value',
  'sale-time': 'value',
  label: 'value',
  content: 'value',
  'content-file': 'value',
  'buy-content': 'value',
  'buy-content-file': 'value',
  'for-sale': 'flag',
  'not-for-sale': 'flag',
}

/**
 * The four extra names are read by goodsFields alone. A box command given --category stops in
 * parseArgs with "unknown option", since BOX_OPTIONS lacks it.
 */
const GOODS_OPTIONS: OptionSpec = { ...SERIES_OPTIONS, category: 'value', number: 'value', issuer: 'value', network: 'value' }
const BOX_OPTIONS: OptionSpec = { ...SERIES_OPTIONS, contents: 'value' }

const SERIES_HELP = [
  '  --name TEXT               the series name',
  '  --image FILE              the picture of the lists (PNG, JPEG, GIF or WebP)',
  '  --detail-image FILE       the picture of the detail screen (default: --image)',
  "  --author TEXT             the author's name; --author-image FILE their picture",
  '  --price YUAN              the price, e.g. 99.00',
  '  --issue N                 the issue size; on an edit never below what is sold',
  '  --sale-time "YYYY-MM-DD HH:MM"   when the sale starts, China time',
  '  --label TEXT              the small label of the card ("首发")',
  '  --content TEXT | --content-file FILE          the story of the detail screen (HTML)',
  '  --buy-content TEXT | --buy-content-file FILE  the purchase notes of the detail screen (HTML)',
  '  --not-for-sale | --for-sale   kept out of (or back in) the primary sale',
]

/**
 * Three outcomes: 0 for --not-for-sale, 1 for --for-sale, undefined when neither is given. Callers
 * rely on undefined to tell "not said" from a choice: goods-add turns it into 1, the other
 * commands pass it on.
 */
function sellFlag(p: ParsedArgs): number | undefined {
  // Throws a FieldProblem, so the caller has to run inside mistakesAsErrors, which prints it as
  // "--for-sale: give --for-sale or ...".
  if (p.flags.has('for-sale') && p.flags.has('not-for-sale'))
    throw new FieldProblem('for-sale', 'give --for-sale or --not-for-sale, not both')
  return p.flags.has('not-for-sale') ? 0 : p.flags.has('for-sale') ? 1 : undefined
}

/** The fields both kinds of series share, checked; the picture files read but not yet stored. */
function seriesFields(ctx: AdminContext, p: ParsedArgs) {
  const v = p.values
  // Only an option that was not given skips its parser. "--label=" arrives as an empty text and is
  // still parsed, so an emptied field stays distinct from an untouched one.
  const opt = <T>(name: string, parse: (text: string) => T): T | undefined => (v[name] === undefined ? undefined : parse(v[name]))
  const pictures: Picture[] = []
  // The option name travels with each picture and is the key under which pictureFields later looks
  // up its address, so these three names must match the ones used there.
  for (const field of ['image', 'detail-image', 'author-image'])
    if (v[field] !== undefined) pictures.push(readPicture(ctx, field, v[field]))
  // The entries are evaluated in order and the first one that throws ends the reading, so the
  // operator hears of one mistake at a time. An option not given leaves its key present with the
  // value undefined.
  const fields = {
    name: opt('name', (t) => lineText('name', t, NAME_MAX)),
    author_name: opt('author', (t) => lineText('author', t)),
    price_fen: opt('price', (t) => priceFen('price', t)),
    stock: opt('issue', (t) => wholeNumber('issue', t, 1, ISSUE_MAX)),
    sale_time: opt('sale-time', (t) => chinaTime('sale-time', t)),
    label: opt('label', (t) => lineText('label', t, 16, false)),
    content: richOption(ctx, p, 'content'),
    buy_content: richOption(ctx, p, 'buy-content'),
    is_sell: sellFlag(p),
  }
  return { fields, pictures }
}

/** The stored pictures' addresses into their fields. */
function pictureFields(addresses: Record<string, string>) {
  // A picture that was not given has no entry in the map, so its field becomes undefined, although
  // the Record type does not show it.
  return { image: addresses.image, images: addresses['detail-image'], author_image: addresses['author-image'] }
}

/**
 * Adds the collectible-only fields to those of seriesFields. It is async because a category is
 * typed by name and has to be looked up in the database.
 */
async function goodsFields(ctx: AdminContext, p: ParsedArgs) {
  const { fields, pictures } = seriesFields(ctx, p)
  const v = p.values
  const extra: Partial<GoodsFields> = {
    goods_number: v.number === undefined ? undefined : lineText('number', v.number, 16),
    issuer: v.issuer === undefined ? undefined : lineText('issuer', v.issuer),
    network_name: v.network === undefined ? undefined : lineText('network', v.network),
  }
  // Three cases: no --category leaves the key out altogether, a blank one ("--category=" or only
  // spaces) gives null for no category, and any other text is trimmed and looked up by name.
  if (v.category !== undefined) extra.goods_category_id = v.category.trim() === '' ? null : await categoryByName(ctx.db, v.category.trim())
  return { fields: { ...fields, ...extra }, pictures }
}

/**
 * Prints collectible and blind-box rows alike; withCategory is false for boxes, which take no
 * category.
 */
function printSeries(ctx: AdminContext, rows: SeriesLine[], withCategory: boolean): void {
  if (!rows.length) return ctx.out('None yet.')
  const header = ['ID', 'NAME', 'STATE', 'SALE TIME', 'PRICE', 'ISSUE', 'SOLD', 'LEFT', 'MADE', 'FOR SALE']
  // The category is last in the header and must stay last in each row below, under the same
  // condition, or the columns shift.
  if (withCategory) header.push('CATEGORY')
  table(
    ctx,
    header,
    rows.map((r) => {
      const line: unknown[] = [
        r.id,
        r.name,
        r.state.status_text,
        saleTimeText(r.saleTime),
        formatFen(r.priceFen),
        r.stock,
        r.sold,
        r.left,
        r.issued,
        r.forSale ? 'yes' : 'no',
      ]
      if (withCategory) line.push(r.category)
      return line
    }),
  )
}

export const catalogueCommands: AdminCommand[] = [
  {
    name: 'category-add',
    usage: 'NAME',
    summary: "adds a category of collectibles (the market's tabs)",
    async run(ctx, args) {
      // A name with a space needs quotes: category-add Digital Art gives two positionals and stops
      // with the usage message.
      const [text] = positionals(parseArgs(args, {}), 1, 'category-add NAME')
      // lineText is called inside the callback so that a FieldProblem it throws also comes out as
      // an AdminError; outside, it would pass untranslated.
      const done = await mistakesAsErrors(async () => categoryAdded(ctx, lineText('name', text, 16)))
      ctx.out(`Category ${done.after.id} "${done.after.name}" added.`)
    },
  },
  {
    name: 'category-list',
    usage: '',
    summary: 'lists the categories of collectibles',
    async run(ctx, args) {
      positionals(parseArgs(args, {}), 0, 'category-list')
      const rows = await listCategories(ctx.db)
      if (!rows.length) return ctx.out('None yet.')
      table(
        ctx,
        ['ID', 'NAME', 'SORT'],
        rows.map((r) => [r.id, r.name, r.sort]),
      )
    },
  },
  {
    name: 'goods-add',
    usage: '--name TEXT --image FILE --author TEXT --price YUAN --issue N --sale-time TIME [options]',
    summary: 'adds a collectible series; it shows on the home tab and the sale calendar by its sale time',
    details: [
      ...SERIES_HELP,
      '  --category NAME           its category (see category-list)',
      '  --number TEXT             the series number of the serial badge (default: from its id, "011")',
      '  --issuer TEXT, --network TEXT   the issuer and the chain shown on the detail screen',
    ],
    async run(ctx, args) {
      const p = parseArgs(args, GOODS_OPTIONS)
      // Expecting no positionals catches an unquoted value: --name Blue Sky sets the name to
      // "Blue" and leaves "Sky" over, which is refused here instead of adding a series with half
      // its name.
      positionals(p, 0, 'goods-add --name TEXT ... (see --help)')
      const done = await mistakesAsErrors(async () => {
        const { fields, pictures } = await goodsFields(ctx, p)
        // A new collectible series is for sale unless told otherwise. goods-edit has no such
        // default, or changing a price would also put a withheld series back on sale.
        if (fields.is_sell === undefined) fields.is_sell = 1
        // Everything typed has been parsed by now, so a mistake in an option ends the command
        // before withPictures is called. The callback receives the addresses by option name.
        return withPictures(ctx, pictures, (addresses) => goodsAdded(ctx, { ...fields, ...pictureFields(addresses) }))
      })
      ctx.out(
        `Collectible series ${done.after.id} "${done.after.name}" added: ${done.after.stock} at ${formatFen(done.after.price_fen)}, on sale from ${saleTimeText(done.after.sale_time)}.`,
      )
    },
  },
  {
    name: 'goods-edit',
    usage: 'ID [options]',
    summary: 'changes the fields given of a collectible series (the issue never below what is sold)',
    details: [...SERIES_HELP, '  --category NAME (empty: none), --number TEXT, --issuer TEXT, --network TEXT'],
    async run(ctx, args) {
      const p = parseArgs(args, GOODS_OPTIONS)
      // Options may stand before the id: goods-edit --price 99.00 7 still edits series 7.
      // idArgument refuses 0, signs and leading zeros such as 07.
      const id = idArgument(positionals(p, 1, 'goods-edit ID [options]')[0], 'ID')
      const done = await mistakesAsErrors(async () => {
        const { fields, pictures } = await goodsFields(ctx, p)
        return withPictures(ctx, pictures, (addresses) => goodsEdited(ctx, id, { ...fields, ...pictureFields(addresses) }))
      })
      // Lists the keys of done.after, which are field names and not the options as typed.
      ctx.out(`Collectible series ${id} changed: ${Object.keys(done.after).join(', ')}.`)
    },
  },
  {
    name: 'goods-list',
    usage: '',
    summary: 'lists the collectible series with their sale state and what is left',
    async run(ctx, args) {
      positionals(parseArgs(args, {}), 0, 'goods-list')
      printSeries(ctx, await listGoods(ctx.db, ctx.now(), ctx.settings.sale.countdownMs), true)
    },
  },
  {
    name: 'box-add',
    usage: '--name TEXT --image FILE --author TEXT --price YUAN --issue N --sale-time TIME --contents ID:CHANCE,... [options]',
    summary: 'adds a blind-box series with what it may give; the chances (in percent) must add up to 100',
    details: [...SERIES_HELP, '  --contents ID:CHANCE,...  collectible series ids and their chances in percent, e.g. 3:40,4:45,5:15'],
    async run(ctx, args) {
      const p = parseArgs(args, BOX_OPTIONS)
      positionals(p, 0, 'box-add --name TEXT ... (see --help)')
      const done = await mistakesAsErrors(async () => {
        // Uses seriesFields directly, so is_sell stays undefined when neither sale flag is given;
        // no default is set here, unlike goods-add.
        const { fields, pictures } = seriesFields(ctx, p)
        // The contents go to boxAdded as an argument of their own, not among the fields; undefined
        // means that --contents was not given.
        const contents = p.values.contents === undefined ? undefined : boxContents('contents', p.values.contents)
        return withPictures(ctx, pictures, (addresses) =>
          boxAdded(ctx, { ...fields, ...pictureFields(addresses) } as Partial<BoxFields>, contents),
        )
      })
      ctx.out(
        `Blind-box series ${done.after.id} "${done.after.name}" added: ${done.after.stock} at ${formatFen(done.after.price_fen)}, ${done.after.contents.length} contents.`,
      )
    },
  },
  {
    name: 'box-edit',
    usage: 'ID [options]',
    summary: 'changes the fields given of a blind-box series; --contents replaces what it may give',
    details: [...SERIES_HELP, '  --contents ID:CHANCE,...  what it may give, chances in percent adding up to 100'],
    async run(ctx, args) {
      const p = parseArgs(args, BOX_OPTIONS)
      const id = idArgument(positionals(p, 1, 'box-edit ID [options]')[0], 'ID')
      const done = await mistakesAsErrors(async () => {
        const { fields, pictures } = seriesFields(ctx, p)
        // Undefined here means the edit does not mention the contents, which differs from giving a
        // new list to replace them.
        const contents = p.values.contents === undefined ? undefined : boxContents('contents', p.values.contents)
        return withPictures(ctx, pictures, (addresses) =>
          boxEdited(ctx, id, { ...fields, ...pictureFields(addresses) } as Partial<BoxFields>, contents),
        )
      })
      ctx.out(`Blind-box series ${id} changed: ${Object.keys(done.after).join(', ')}.`)
    },
  },
  {
    name: 'box-list',
    usage: '',
    summary: 'lists the blind-box series with their sale state, what is left and what each may give',
    async run(ctx, args) {
      positionals(parseArgs(args, {}), 0, 'box-list')
      const rows = await listBoxes(ctx.db, ctx.now(), ctx.settings.sale.countdownMs)
      // With no boxes this prints "None yet." and the loop below has nothing to do.
      printSeries(ctx, rows, false)
      for (const r of rows) {
        // One read per box, each awaited before the next, so the lines follow the order of the
        // table above.
        const contents = await contentsOf(ctx.db, r.id)
        // An empty list joins to an empty text, which is falsy, so "gives nothing" is printed.
        // Otherwise a line reads like "box 2: 3 NAME 40%, 4 NAME 60%", with the collectible series
        // id before each name.
        ctx.out(`  box ${r.id}: ${contents.map((c) => `${c.goodsId} ${c.name} ${percentText(c.chance)}%`).join(', ') || 'gives nothing'}`)
      }
    },
  },
]
