// Verifiable draws: every box series and every recipe has a secret seed whose SHA-256 (the
// commitment) is public from the moment it is made; each draw derives its random value from the
// seed and its own identifiers, and records which seed and which draw number it used. A seed is
// revealed once its series is finished or at a time the operator sets; a series that draws on after
// a reveal does so with a new seed (a new row), so a seed that was ever shown never draws again.
//
// The database keeps the promise: once a draw has used a seed, its seed and commitment never change
// and it is never deleted; its draw counter never goes down; a reveal is never undone.
import { randomBytes, createHash } from 'node:crypto'
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { autoKey, columnTypes } from '../dialect'

const USED = `OLD.draws > 0
  OR EXISTS (SELECT 1 FROM box_draws WHERE draw_seed_id = OLD.id)
  OR EXISTS (SELECT 1 FROM forge_records WHERE draw_seed_id = OLD.id)`
const CHANGED = `NEW.seed IS DISTINCT FROM OLD.seed OR NEW.commitment IS DISTINCT FROM OLD.commitment
  OR NEW.kind IS DISTINCT FROM OLD.kind OR NEW.ref_id IS DISTINCT FROM OLD.ref_id`
const BACKWARDS = `NEW.draws < OLD.draws OR (OLD.revealed_at IS NOT NULL AND NEW.revealed_at IS DISTINCT FROM OLD.revealed_at)`
export const SEED_FIXED_MSG = 'draw_seeds: a seed that a draw has used never changes'
export const SEED_FORWARD_MSG = 'draw_seeds: the draw counter never goes down and a reveal is never undone'

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('draw_seeds')
    .addColumn('id', 'integer', autoKey(db))
    /** 'box' (ref_id: boxes.id) or 'forge' (ref_id: forges.id). */
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('box', 'forge')`))
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    /** The secret: 32 random bytes as 64 hex digits; shown only once `revealed_at` is set. */
    .addColumn('seed', 'text', (c) => c.notNull())
    /** SHA-256 of the seed's bytes, 64 hex digits: public from `created_at` on. */
    .addColumn('commitment', 'text', (c) => c.notNull())
    /** Draws made with this seed; the next draw's number is this plus one. */
    .addColumn('draws', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`draws >= 0`),
    )
    /** When the operator set the seed to be revealed, if they did. */
    .addColumn('reveal_at', t.time)
    /** When the seed was revealed; from then on it never draws again. */
    .addColumn('revealed_at', t.time)
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('draw_seeds_series').on('draw_seeds').columns(['kind', 'ref_id', 'id']).execute()
  // one seed at a time draws for a series
  await sql`CREATE UNIQUE INDEX draw_seeds_current ON draw_seeds (kind, ref_id) WHERE revealed_at IS NULL`.execute(db)

  for (const table of ['box_draws', 'forge_records']) {
    // null on the draws made before seeds existed
    await db.schema
      .alterTable(table)
      .addColumn('draw_seed_id', 'integer', (c) => c.references('draw_seeds.id'))
      .execute()
    await db.schema.alterTable(table).addColumn('draw_no', 'integer').execute()
    await db.schema.createIndex(`${table}_seed`).on(table).columns(['draw_seed_id', 'draw_no']).unique().execute()
  }

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `CREATE FUNCTION draw_seeds_guard() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    IF ${USED} THEN RAISE EXCEPTION '${SEED_FIXED_MSG}'; END IF;
    RETURN OLD;
  END IF;
  IF (${CHANGED}) AND (${USED}) THEN RAISE EXCEPTION '${SEED_FIXED_MSG}'; END IF;
  IF ${BACKWARDS} THEN RAISE EXCEPTION '${SEED_FORWARD_MSG}'; END IF;
  RETURN NEW;
END $$`,
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER draw_seeds_guard BEFORE UPDATE OR DELETE ON draw_seeds FOR EACH ROW EXECUTE FUNCTION draw_seeds_guard()`)
      .execute(db)
  } else {
    await sql
      .raw(
        `CREATE TRIGGER draw_seeds_fixed BEFORE UPDATE ON draw_seeds WHEN (${CHANGED}) AND (${USED}) BEGIN SELECT RAISE(ABORT, '${SEED_FIXED_MSG}'); END`.replaceAll(
          'IS DISTINCT FROM',
          'IS NOT',
        ),
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER draw_seeds_forward BEFORE UPDATE ON draw_seeds WHEN ${BACKWARDS} BEGIN SELECT RAISE(ABORT, '${SEED_FORWARD_MSG}'); END`.replaceAll(
          'IS DISTINCT FROM',
          'IS NOT',
        ),
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER draw_seeds_kept BEFORE DELETE ON draw_seeds WHEN ${USED} BEGIN SELECT RAISE(ABORT, '${SEED_FIXED_MSG}'); END`)
      .execute(db)
  }

  // every series and recipe that exists gets its seed now; their earlier draws stay without one
  const now = Date.now()
  const seedRow = (kind: string, ref_id: number) => {
    const seed = randomBytes(32)
    return {
      kind,
      ref_id,
      seed: seed.toString('hex'),
      commitment: createHash('sha256').update(seed).digest('hex'),
      draws: 0,
      created_at: now,
    }
  }
  const boxes = await db.selectFrom('boxes').select('id').execute()
  const forges = await db.selectFrom('forges').select('id').execute()
  const rows = [...boxes.map((b) => seedRow('box', b.id)), ...forges.map((f) => seedRow('forge', f.id))]
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('draw_seeds')
      .values(rows.slice(i, i + 200))
      .execute()
}
