// Feedback of users, kept for the operator.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types'
import { totalOf, type PageOf } from '../common/pages'
import { isOwnUpload } from './uploads'

export const FEEDBACK_MAX_LENGTH = 2000
const FEEDBACK_MAX_IMAGES = 9

export const NO_REMARK_MSG = '请填写反馈信息'
export const REMARK_TOO_LONG_MSG = `反馈信息不能超过${FEEDBACK_MAX_LENGTH}个字`
const TOO_MANY_IMAGES_MSG = `反馈图片最多${FEEDBACK_MAX_IMAGES}张`
export const BAD_IMAGE_MSG = '反馈图片无效，请重新上传'

/** The picture paths of the `images` parameter: joined by ","; the empty text is none. */
export function splitImages(images: string): string[] {
  return images === '' ? [] : images.split(',')
}

/** Stores one feedback; the message of the refusal when the pictures are not acceptable. */
export async function submitFeedback(
  db: Kysely<Database>,
  userId: number,
  remark: string,
  images: readonly string[],
  at: number,
): Promise<string | null> {
  if (images.length > FEEDBACK_MAX_IMAGES) return TOO_MANY_IMAGES_MSG
  for (const path of images) if (!(await isOwnUpload(db, userId, path))) return BAD_IMAGE_MSG
  await db
    .insertInto('feedback')
    .values({ user_id: userId, remark, images: JSON.stringify(images), created_at: at })
    .execute()
  return null
}

/** How much feedback there is. */
export async function feedbackCount(db: Kysely<Database>): Promise<number> {
  return totalOf(
    await db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  )
}

/** How much feedback came in from `since` (ms) on. */
export async function feedbackSince(db: Kysely<Database>, since: number): Promise<number> {
  return totalOf(
    await db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', since)
      .executeTakeFirst(),
  )
}

/** One page of the feedback, each with the user's phone number. */
export function feedbackRows(db: Kysely<Database>, page: PageOf<'feedback.id' | 'feedback.created_at'>) {
  return db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'feedback.user_id', 'users.phone', 'feedback.remark', 'feedback.images', 'feedback.created_at'])
    .orderBy(page.column, page.order)
    .orderBy('feedback.id', page.order)
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}
