// Synthesis: recipes that turn held pieces of some collectibles (the materials) into a piece of
// another, and the record of every synthesis.
//
// A recipe makes one collectible (a row of `goods`, usually not offered in the primary sale, with its
// own issue size `stock`); each material is a collectible and the number of its pieces the recipe
// uses up. The success chance is in hundredths of a percent (10000 = always). A synthesis record
// keeps what the draw used (chance, random value and its range) and the outcome, and the pieces it
// used up are listed in `forge_record_materials`, where a piece can appear only once.
import type { Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'
import { sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('forges')
    .addColumn('id', 'integer', autoKey(db))
    /** The collectible the recipe makes. */
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('success_rate', 'integer', (c) => c.notNull().check(sql`success_rate >= 0 AND success_rate <= 10000`))
    /** The recipe's text (rich text), shown under "作品故事". */
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 listed in the catalogue, 0 withdrawn. */
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('forges_list').on('forges').columns(['is_show', 'sort', 'id']).execute()

  await db.schema
    .createTable('forge_materials')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('forge_id', 'integer', (c) => c.notNull().references('forges.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    /** Pieces of this collectible that one synthesis uses up. */
    .addColumn('number', 'integer', (c) => c.notNull().check(sql`number > 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('forge_materials_once', ['forge_id', 'goods_id'])
    .execute()
  await db.schema.createIndex('forge_materials_goods').on('forge_materials').column('goods_id').execute()

  await db.schema
    .createTable('forge_records')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('forge_id', 'integer', (c) => c.notNull().references('forges.id'))
    /** The collectible the recipe makes (kept here so the record stands if the recipe changes). */
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    /** The chance the draw used, in hundredths of a percent. */
    .addColumn('success_rate', 'integer', (c) => c.notNull())
    /** The random value drawn: an integer from 0 to below `roll_range`; success when below the chance. */
    .addColumn('roll', 'integer', (c) => c.notNull())
    .addColumn('roll_range', 'integer', (c) => c.notNull())
    /** 1 succeeded, 0 failed. */
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (0, 1)`))
    /** The piece made, on success. */
    .addColumn('users_goods_id', 'integer', (c) => c.references('users_goods.id'))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addCheckConstraint('forge_records_piece', sql`(status = 1) = (users_goods_id IS NOT NULL)`)
    .execute()
  await db.schema.createIndex('forge_records_user').on('forge_records').columns(['user_id', 'status', 'id']).execute()

  await db.schema
    .createTable('forge_record_materials')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('forge_record_id', 'integer', (c) => c.notNull().references('forge_records.id'))
    /** A piece used up; a piece is used up once. */
    .addColumn('users_goods_id', 'integer', (c) => c.notNull().unique().references('users_goods.id'))
    .execute()
  await db.schema.createIndex('forge_record_materials_record').on('forge_record_materials').column('forge_record_id').execute()
}
