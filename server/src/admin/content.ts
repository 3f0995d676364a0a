// Content: banners, notices, the help texts and agreements, the contact settings. The rules are in
// domain/content/content.ts; this file reads the options and prints.
import { lineText, richText, wholeNumber } from '../domain/items/catalogue'
import { bannerAdded, bannerEdited, contactSet, helpSet, noticeAdded, noticeEdited } from '../domain/content/contentActions'
import {
  bannerKindName,
  bannerKindOf,
  CONTACT_KEYS,
  contactDefaults,
  contactValue,
  HELP_TEXTS,
  helpDefaults,
  helpNameOf,
  TITLE_MAX,
  type BannerFields,
  type ContactKey,
} from '../domain/content/content'
import { FieldProblem } from '../domain/common/fieldProblem'
import { listBanners, noticesNewestFirst } from '../domain/content/contentReads'
import { readSiteConfig } from '../domain/content/siteConfig'
import { formatDateTime } from '../domain/common/timeText'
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
import { readPicture, readTextFile, richOption, withPictures } from './pictures'

const BANNER_OPTIONS: OptionSpec = {
  image: 'value',
  kind: 'value',
  url: 'value',
  content: 'value',
  'content-file': 'value',
  sort: 'value',
  hidden: 'flag',
  shown: 'flag',
}
const NOTICE_OPTIONS: OptionSpec = { title: 'value', content: 'value', 'content-file': 'value', hidden: 'flag', shown: 'flag' }

const BANNER_HELP = [
  '  --image FILE              the banner picture (PNG, JPEG, GIF or WebP)',
  '  --kind content|route|web  content: a page of its own (--content); route: a screen of the app',
  '                            (--url /pages/my/myCollect?current=1); web: a web page (--url https://...)',
  '  --content TEXT | --content-file FILE   the page of a content banner (HTML)',
  '  --sort N                  its place, smaller first (default: last)',
  '  --hidden | --shown        taken off (or put back on) the home tab',
]

/**
 * Three answers, not two: 0 for --hidden, 1 for --shown, and undefined when neither is given, so
 * that an edit can tell a field to leave alone from one to set.
 */
function showFlag(p: ParsedArgs): number | undefined {
  // Both flags together are refused first, because the choice below tests --hidden before --shown
  // and would drop --shown without a word.
  if (p.flags.has('hidden') && p.flags.has('shown')) throw new FieldProblem('hidden', 'give --hidden or --shown, not both')
  return p.flags.has('hidden') ? 0 : p.flags.has('shown') ? 1 : undefined
}

/**
 * Shared by banner-add and banner-edit, so nothing is required here: an option that was not given
 * stays undefined, and banner-add itself insists on the picture. It throws on bad input, which is
 * why both callers run it inside mistakesAsErrors.
 */
function bannerFields(ctx: AdminContext, p: ParsedArgs) {
  const v = p.values
  // Each option is compared with undefined rather than tested for truth, so one given as an empty
  // text still goes to its check instead of passing for not given. For --sort the bounds handed to
  // that check are 0 and 1,000,000.
  const fields: Partial<BannerFields> = {
    type: v.kind === undefined ? undefined : bannerKindOf('kind', v.kind),
    url: v.url === undefined ? undefined : lineText('url', v.url, 1024, false),
    content: richOption(ctx, p, 'content'),
    sort: v.sort === undefined ? undefined : wholeNumber('sort', v.sort, 0, 1_000_000),
    is_show: showFlag(p),
  }
  // Without --image the list is empty, so both commands can hand it to withPictures with no branch
  // of their own. The name 'image' given here is the key that a.image reads there; change the two
  // together.
  const pictures = v.image === undefined ? [] : [readPicture(ctx, 'image', v.image)]
  return { fields, pictures }
}

/**
 * The notice counterpart of bannerFields, with the same rule that undefined means not given. A
 * missing title therefore goes on as undefined, for noticeAdded or noticeEdited to deal with.
 */
function noticeFields(ctx: AdminContext, p: ParsedArgs) {
  return {
    title: p.values.title === undefined ? undefined : lineText('title', p.values.title, TITLE_MAX),
    content: richOption(ctx, p, 'content'),
    is_show: showFlag(p),
  }
}

export const contentCommands: AdminCommand[] = [
  {
    name: 'banner-add',
    usage: '--image FILE --kind content|route|web [--url URL] [--content TEXT] [options]',
    summary: 'adds a banner to the home tab',
    details: BANNER_HELP,
    async run(ctx, args) {
      const p = parseArgs(args, BANNER_OPTIONS)
      positionals(p, 0, 'banner-add --image FILE --kind KIND ... (see --help)')
      // Reading the options, storing the picture and adding the banner all run in one wrapper,
      // since each step can refuse what was typed. runAdmin prints a plain message only for an
      // AdminError and rethrows the rest.
      const done = await mistakesAsErrors(async () => {
        const { fields, pictures } = bannerFields(ctx, p)
        // This comes before withPictures, so a banner without a picture is refused before the
        // action starts. banner-edit has no such test, because leaving out --image is normal
        // there.
        if (!pictures.length) throw new FieldProblem('image', 'is required')
        // The action is a callback because the value for image is known only once withPictures
        // hands over a. Setting it after the spread makes it win over any image key in fields.
        return withPictures(ctx, pictures, (a) => bannerAdded(ctx, { ...fields, image: a.image }))
      })
      // Printed from done.after and not from the options: without --sort, fields.sort is
      // undefined, yet the line can still name the place the banner got.
      ctx.out(
        `Banner ${done.after.id} added (${bannerKindName(done.after.type)}, place ${done.after.sort}${done.after.is_show ? '' : ', hidden'}).`,
      )
    },
  },
  {
    name: 'banner-edit',
    usage: 'ID [options]',
    summary: 'changes the fields given of a banner; --hidden takes it off the home tab',
    details: BANNER_HELP,
    async run(ctx, args) {
      const p = parseArgs(args, BANNER_OPTIONS)
      // The ID is checked before any option is looked at, so a bad one stops the command before a
      // picture file is read.
      const id = idArgument(positionals(p, 1, 'banner-edit ID [options]')[0], 'ID')
      const done = await mistakesAsErrors(async () => {
        const { fields, pictures } = bannerFields(ctx, p)
        // With no --image, this still writes an image key into the fields, so bannerEdited has to
        // tell an undefined value from a new one, as it does for every other option left out.
        return withPictures(ctx, pictures, (a) => bannerEdited(ctx, id, { ...fields, image: a.image }))
      })
      // Lists the keys of done.after as they are, so the names can differ from the options typed:
      // --hidden travels as is_show.
      ctx.out(`Banner ${id} changed: ${Object.keys(done.after).join(', ')}.`)
    },
  },
  {
    name: 'banner-list',
    usage: '',
    summary: 'lists the banners in their order',
    async run(ctx, args) {
      // Called only for its check that no arguments were given; the returned list is dropped.
      positionals(parseArgs(args, {}), 0, 'banner-list')
      const rows = await listBanners(ctx.db)
      // An empty list ends here with one line, so the table never prints its headings alone.
      if (!rows.length) return ctx.out('None yet.')
      table(
        ctx,
        ['ID', 'SORT', 'SHOWN', 'KIND', 'IMAGE', 'URL'],
        rows.map((r) => [r.id, r.sort, r.is_show ? 'yes' : 'no', bannerKindName(r.type), r.image, r.url]),
      )
    },
  },
  {
    name: 'notice-add',
    usage: '--title TEXT --content TEXT|--content-file FILE [--hidden]',
    summary: 'publishes a notice (newest first in the app)',
    details: ['  --title TEXT', '  --content TEXT | --content-file FILE   its text (HTML)', '  --hidden | --shown'],
    async run(ctx, args) {
      const p = parseArgs(args, NOTICE_OPTIONS)
      positionals(p, 0, 'notice-add --title TEXT --content TEXT')
      // The async arrow turns a throw in noticeFields into a rejected promise, the same form in
      // which a failing noticeAdded reaches mistakesAsErrors.
      const fields = await mistakesAsErrors(async () => noticeFields(ctx, p))
      const done = await mistakesAsErrors(() => noticeAdded(ctx, fields))
      // The wording follows the is_show of the result, not the flags: 1 gives "published", 0 gives
      // "added, hidden".
      ctx.out(`Notice ${done.after.id} "${done.after.title}" ${done.after.is_show ? 'published' : 'added, hidden'}.`)
    },
  },
  {
    name: 'notice-edit',
    usage: 'ID [--title TEXT] [--content TEXT|--content-file FILE] [--hidden|--shown]',
    summary: 'changes the fields given of a notice; --hidden withdraws it',
    async run(ctx, args) {
      const p = parseArgs(args, NOTICE_OPTIONS)
      const id = idArgument(positionals(p, 1, 'notice-edit ID [options]')[0], 'ID')
      // All the options are read and checked before noticeEdited is called, so one bad value means
      // that none of the others is applied.
      const fields = await mistakesAsErrors(async () => noticeFields(ctx, p))
      const done = await mistakesAsErrors(() => noticeEdited(ctx, id, fields))
      ctx.out(`Notice ${id} changed: ${Object.keys(done.after).join(', ')}.`)
    },
  },
  {
    name: 'notice-list',
    usage: '',
    summary: 'lists the notices, newest first',
    async run(ctx, args) {
      positionals(parseArgs(args, {}), 0, 'notice-list')
      const rows = await noticesNewestFirst(ctx.db)
      if (!rows.length) return ctx.out('None yet.')
      table(
        ctx,
        ['ID', 'SHOWN', 'PUBLISHED', 'TITLE'],
        rows.map((r) => [r.id, r.is_show ? 'yes' : 'no', formatDateTime(r.created_at), r.title]),
      )
    },
  },
  {
    name: 'help-set',
    usage: 'agreement|privacy|about --file FILE|--text TEXT',
    summary: 'sets a help text: the user agreement, the privacy policy or the about text (HTML)',
    async run(ctx, args) {
      const p = parseArgs(args, { file: 'value', text: 'value' })
      const [which] = positionals(p, 1, 'help-set agreement|privacy|about --file FILE|--text TEXT')
      const done = await mistakesAsErrors(async () => {
        const name = helpNameOf('NAME', which)
        // The two tests are equal when both options are given or both are missing, and either case
        // is refused. With --file alone it is false === true, which is false, and the command goes
        // on; with neither it is true === true, and it throws.
        if ((p.values.file === undefined) === (p.values.text === undefined))
          throw new FieldProblem('file', 'give --file or --text (one of them)')
        // The "!" rests on the check above: if there is no file, there must be a text. Loosen that
        // check and undefined could get through here.
        const text = p.values.file !== undefined ? readTextFile(ctx, 'file', p.values.file) : p.values.text!
        // Trimming also catches a file that holds nothing but spaces and line breaks. The error
        // names whichever option the text came from.
        if (text.trim() === '') throw new FieldProblem(p.values.file !== undefined ? 'file' : 'text', 'must not be empty')
        // Run only so that it can throw before anything is set; its result is not used, and
        // helpSet gets the text as it was given.
        richText(p.values.file !== undefined ? 'file' : 'text', text)
        return helpSet(ctx, ctx.settings, name, text)
      })
      ctx.out(`Help text "${done.text}" set.`)
    },
  },
  {
    name: 'help-show',
    usage: 'agreement|privacy|about',
    summary: 'prints a help text as the app shows it',
    async run(ctx, args) {
      const [which] = positionals(parseArgs(args, {}), 1, 'help-show agreement|privacy|about')
      const name = await mistakesAsErrors(async () => helpNameOf('NAME', which))
      // The defaults come from the settings, and the result is keyed by stored name, so HELP_TEXTS
      // translates the argument into that key on the next line.
      const texts = await readSiteConfig(ctx.db, helpDefaults(ctx.settings))
      ctx.out(texts[HELP_TEXTS[name]])
    },
  },
  {
    name: 'contact-set',
    usage: '[--phone TEXT] [--wx-number TEXT] [--wx-image FILE] [--wx-app-id TEXT]',
    summary: 'sets the customer-service contact: telephone, WeChat number and its QR picture, WeChat app id',
    async run(ctx, args) {
      const p = parseArgs(args, { phone: 'value', 'wx-number': 'value', 'wx-image': 'value', 'wx-app-id': 'value' })
      positionals(p, 0, 'contact-set [--phone TEXT] [--wx-number TEXT] [--wx-image FILE] [--wx-app-id TEXT]')
      const done = await mistakesAsErrors(async () => {
        // Keyed by the stored setting names, not by the option names; CONTACT_KEYS maps one to the
        // other. With only --phone given it ends up holding a single key.
        const values: Partial<Record<ContactKey, string>> = {}
        // --wx-image is not in this loop because its value is a file to read, not a text to check.
        for (const option of ['phone', 'wx-number', 'wx-app-id'] as const) {
          if (p.values[option] !== undefined) values[CONTACT_KEYS[option]] = contactValue(option, p.values[option])
        }
        const pictures = p.values['wx-image'] === undefined ? [] : [readPicture(ctx, 'wx-image', p.values['wx-image'])]
        // The key 'wx-image' must match the name passed to readPicture above. The texts and the
        // picture go to contactSet in one call, so one command makes one change.
        return withPictures(ctx, pictures, (a) => contactSet(ctx, ctx.settings, { ...values, server_wx_image: a['wx-image'] }))
      })
      ctx.out(`Contact settings changed: ${Object.keys(done.after).join(', ')}.`)
    },
  },
  {
    name: 'contact-show',
    usage: '',
    summary: 'prints the contact settings as the app gets them',
    async run(ctx, args) {
      positionals(parseArgs(args, {}), 0, 'contact-show')
      const values = await readSiteConfig(ctx.db, contactDefaults(ctx.settings))
      // Names are padded to 18 characters so that the values line up in a column.
      for (const [k, v] of Object.entries(values)) ctx.out(`${k.padEnd(18)} ${v}`)
    },
  },
]
