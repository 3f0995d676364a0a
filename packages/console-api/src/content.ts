// Content: banners of the home tab, notices, the help pages (HTML the app shows through its
// sanitiser) and the customer-service contact.
import { Type, type Static } from '@sinclair/typebox'
import { Millis } from './common'

/**
 * The kind check below is built from this list, so a kind added here is accepted in banner input
 * and answers alike.
 */
export const BANNER_KINDS = ['content', 'route', 'web'] as const
const BannerKind = Type.Union(BANNER_KINDS.map((k) => Type.Literal(k)))

/**
 * Serves both bannerAdd and bannerEdit. Since every field is optional, {"shown": false} is a valid
 * edit, but the schema also lets an add without an image through; it enforces no required field.
 */
export const BannerInput = Type.Partial(
  Type.Object({
    image: Type.String({ maxLength: 512 }),
    /** content: a page of its own; route: a screen of the app ("/pages/my/myCollect?current=1"); web: a web page. */
    kind: BannerKind,
    url: Type.String({ maxLength: 1024 }),
    content: Type.String({ maxLength: 100_000 }),
    sort: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
    shown: Type.Boolean(),
  }),
  { additionalProperties: false },
)
export type BannerInput = Static<typeof BannerInput>

/**
 * Unlike the input, every field is required here, and `id` and `createdAt` appear only on this
 * side, so the input schema gives a client no way to set them.
 */
export const Banner = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  kind: BannerKind,
  url: Type.String(),
  content: Type.String(),
  sort: Type.Integer(),
  shown: Type.Boolean(),
  createdAt: Millis,
})
export type Banner = Static<typeof Banner>

/**
 * ListQuery takes any `sort` of up to 32 characters, so its schema alone does not hold a request
 * to these names.
 */
export const NOTICE_SORTS = ['id', 'createdAt', 'title'] as const

export const NoticeInput = Type.Partial(
  Type.Object({ title: Type.String({ maxLength: 256 }), content: Type.String({ maxLength: 100_000 }), shown: Type.Boolean() }),
  { additionalProperties: false },
)
export type NoticeInput = Static<typeof NoticeInput>

export const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  shown: Type.Boolean(),
  createdAt: Millis,
})
export type Notice = Static<typeof Notice>

/**
 * The path check and HelpPage follow this list, but HelpPages spells its keys out: a new page must
 * be added in both places.
 */
export const HELP_PAGES = ['agreement', 'privacy', 'about'] as const
export type HelpPage = (typeof HELP_PAGES)[number]
export const HelpParams = Type.Object({ name: Type.Union(HELP_PAGES.map((n) => Type.Literal(n))) })
export type HelpParams = Static<typeof HelpParams>
export const HelpPages = Type.Object({ agreement: Type.String(), privacy: Type.String(), about: Type.String() })
export type HelpPages = Static<typeof HelpPages>
/**
 * At least one character is required, so this schema refuses an empty string as a page.
 */
export const HelpInput = Type.Object({ html: Type.String({ minLength: 1, maxLength: 100_000 }) })
export type HelpInput = Static<typeof HelpInput>

export const Contact = Type.Object({ phone: Type.String(), wxNumber: Type.String(), wxImage: Type.String(), wxAppId: Type.String() })
export type Contact = Static<typeof Contact>
/**
 * An omitted field differs from an empty one: "" passes for each of them.
 */
export const ContactInput = Type.Partial(
  Type.Object({
    phone: Type.String({ maxLength: 64 }),
    wxNumber: Type.String({ maxLength: 64 }),
    wxImage: Type.String({ maxLength: 512 }),
    wxAppId: Type.String({ maxLength: 64 }),
  }),
  { additionalProperties: false },
)
export type ContactInput = Static<typeof ContactInput>
