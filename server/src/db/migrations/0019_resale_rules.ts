// Fixed odds and the record of resale listings.
//
// Once a draw has used a box series' contents or a recipe's success chance, they never change: the
// admin command refuses such an edit (domain/draws/fixedOdds.ts), and these triggers refuse it whoever
// writes to the database. A series' contents are its rows of `box_goods` (each content's weight):
// none of them may then be changed, deleted or added to. A recipe's chance is `forges.success_rate`.
// On PostgreSQL the triggers first take the series' draw lock (the key `seedForDraw` takes), so an
// edit and a draw running at once are ordered: the edit waits for the draw and then sees it.
//
// `resale_listings` keeps one row per listing of a held piece on the market (goodsSale / boxSale),
// which the daily cap of listings counts (domain/market/resaleRules.ts).
import { sql, type Kysely } from 'kysely'
import { autoKey, columnTypes, engineOf } from '../dialect'

export const ODDS_FIXED_MSG = 'box_goods: the contents of a box series that a draw has used never change'
export const CHANCE_FIXED_MSG = 'forges: the success chance of a recipe that a draw has used never changes'

const boxDrawn = (ref: 'OLD' | 'NEW') => `EXISTS (SELECT 1 FROM box_draws WHERE box_id = ${ref}.box_id)`
const recipeDrawn = `EXISTS (SELECT 1 FROM forge_records WHERE forge_id = OLD.id)`
const contentChanged = `NEW.box_id IS DISTINCT FROM OLD.box_id OR NEW.goods_id IS DISTINCT FROM OLD.goods_id OR NEW.weight IS DISTINCT FROM OLD.weight`
const lockSeries = (kind: string, id: string) => `PERFORM pg_advisory_xact_lock(hashtextextended('draw_seeds:${kind}:' || ${id}, 0));`

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // the recipe's draws are looked up by the trigger below
  await db.schema.createIndex('forge_records_recipe').on('forge_records').columns(['forge_id', 'id']).execute()

  if (engineOf(db) === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION box_goods_fixed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    ${lockSeries('box', 'NEW.box_id')}
    IF ${boxDrawn('NEW')} THEN RAISE EXCEPTION '${ODDS_FIXED_MSG}'; END IF;
    RETURN NEW;
  END IF;
  IF TG_OP = 'DELETE' THEN
    ${lockSeries('box', 'OLD.box_id')}
    IF ${boxDrawn('OLD')} THEN RAISE EXCEPTION '${ODDS_FIXED_MSG}'; END IF;
    RETURN OLD;
  END IF;
  IF ${contentChanged} THEN
    ${lockSeries('box', 'OLD.box_id')}
    IF ${boxDrawn('OLD')} THEN RAISE EXCEPTION '${ODDS_FIXED_MSG}'; END IF;
    IF NEW.box_id IS DISTINCT FROM OLD.box_id THEN
      ${lockSeries('box', 'NEW.box_id')}
      IF ${boxDrawn('NEW')} THEN RAISE EXCEPTION '${ODDS_FIXED_MSG}'; END IF;
    END IF;
  END IF;
  RETURN NEW;
END $$`,
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER box_goods_fixed BEFORE INSERT OR UPDATE OR DELETE ON box_goods FOR EACH ROW EXECUTE FUNCTION box_goods_fixed()`)
      .execute(db)
    await sql
      .raw(
        `CREATE FUNCTION forges_chance_fixed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.success_rate IS DISTINCT FROM OLD.success_rate THEN
    ${lockSeries('forge', 'OLD.id')}
    IF ${recipeDrawn} THEN RAISE EXCEPTION '${CHANCE_FIXED_MSG}'; END IF;
  END IF;
  RETURN NEW;
END $$`,
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER forges_chance_fixed BEFORE UPDATE ON forges FOR EACH ROW EXECUTE FUNCTION forges_chance_fixed()`)
      .execute(db)
  } else {
    const raise = (msg: string) => `BEGIN SELECT RAISE(ABORT, '${msg}'); END`
    // SQLite writes IS DISTINCT FROM as IS NOT
    const changed = contentChanged.replaceAll('IS DISTINCT FROM', 'IS NOT')
    await sql
      .raw(`CREATE TRIGGER box_goods_fixed_insert BEFORE INSERT ON box_goods WHEN ${boxDrawn('NEW')} ${raise(ODDS_FIXED_MSG)}`)
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER box_goods_fixed_update BEFORE UPDATE ON box_goods WHEN (${changed}) AND (${boxDrawn('OLD')} OR ${boxDrawn('NEW')}) ${raise(ODDS_FIXED_MSG)}`,
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER box_goods_fixed_delete BEFORE DELETE ON box_goods WHEN ${boxDrawn('OLD')} ${raise(ODDS_FIXED_MSG)}`)
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER forges_chance_fixed BEFORE UPDATE ON forges WHEN NEW.success_rate IS NOT OLD.success_rate AND ${recipeDrawn} ${raise(CHANCE_FIXED_MSG)}`,
      )
      .execute(db)
  }

  await db.schema
    .createTable('resale_listings')
    .addColumn('id', 'integer', autoKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    /** 'goods' (piece_id: users_goods.id) or 'box' (piece_id: users_box.id). */
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('goods', 'box')`))
    .addColumn('piece_id', 'integer', (c) => c.notNull())
    .addColumn('price_fen', t.fen, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('resale_listings_user').on('resale_listings').columns(['user_id', 'created_at']).execute()
}
