// Seeds sealed at rest: until its reveal a draw's seed is stored sealed with the service's secret key
// ("v1:…", secretBox.ts), and the reveal stores it in the clear. The rule that a used seed never
// changes now lets its stored text change twice: from the clear to sealed while it is unrevealed
// (the service's start seals what earlier versions stored), and from sealed to the clear at its
// reveal, as 64 hex digits (on PostgreSQL also checked against the commitment; SQLite has no SHA-256,
// and the commitment's check by anyone who verifies catches a wrong seed there). The commitment,
// series and counter rules are as they were.
//
// The sealing itself needs the secret key, which a migration does not have: the service seals the
// rows at every start, after the migrations (sealStoredSecrets). What the key opens is only as good
// as the key being the same every time: `secret_key_check` keeps a keyed hash of a fixed text under
// the key (it tells nothing of the key), and a start with another key is refused.
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect'

const USED = `OLD.draws > 0
  OR EXISTS (SELECT 1 FROM box_draws WHERE draw_seed_id = OLD.id)
  OR EXISTS (SELECT 1 FROM forge_records WHERE draw_seed_id = OLD.id)`
const BACKWARDS = `NEW.draws < OLD.draws OR (OLD.revealed_at IS NOT NULL AND NEW.revealed_at IS DISTINCT FROM OLD.revealed_at)`
const SEALED = (side: 'OLD' | 'NEW') => `substr(${side}.seed, 1, 3) = 'v1:'`
const SEALING = `(OLD.revealed_at IS NULL AND NEW.revealed_at IS NULL AND NOT ${SEALED('OLD')} AND ${SEALED('NEW')})`
const HEX_SEED = {
  postgres: `CASE WHEN NEW.seed ~ '^[0-9a-f]{64}$' THEN encode(sha256(decode(NEW.seed, 'hex')), 'hex') = NEW.commitment ELSE false END`,
  sqlite: `(length(NEW.seed) = 64 AND NEW.seed NOT GLOB '*[^0-9a-f]*')`,
}
const REVEALING = (engine: keyof typeof HEX_SEED) =>
  `(OLD.revealed_at IS NULL AND NEW.revealed_at IS NOT NULL AND ${SEALED('OLD')} AND ${HEX_SEED[engine]})`
const CHANGED = (engine: keyof typeof HEX_SEED) => `NEW.commitment IS DISTINCT FROM OLD.commitment OR NEW.kind IS DISTINCT FROM OLD.kind
  OR NEW.ref_id IS DISTINCT FROM OLD.ref_id OR (NEW.seed IS DISTINCT FROM OLD.seed AND NOT ${SEALING} AND NOT ${REVEALING(engine)})`
const SEED_FIXED_MSG = 'draw_seeds: a seed that a draw has used never changes'
const SEED_FORWARD_MSG = 'draw_seeds: the draw counter never goes down and a reveal is never undone'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('secret_key_check')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    /** HMAC-SHA-256 under the secret key of a fixed text, hex: which key sealed this database's values. */
    .addColumn('mac', 'text', (c) => c.notNull())
    .addColumn('created_at', columnTypes(db).time, (c) => c.notNull())
    .execute()

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // the trigger of 0012 calls this function: replacing it replaces the rule
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION draw_seeds_guard() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    IF ${USED} THEN RAISE EXCEPTION '${SEED_FIXED_MSG}'; END IF;
    RETURN OLD;
  END IF;
  IF (${CHANGED('postgres')}) AND (${USED}) THEN RAISE EXCEPTION '${SEED_FIXED_MSG}'; END IF;
  IF ${BACKWARDS} THEN RAISE EXCEPTION '${SEED_FORWARD_MSG}'; END IF;
  RETURN NEW;
END $$`,
      )
      .execute(db)
  } else {
    await sql.raw(`DROP TRIGGER draw_seeds_fixed`).execute(db)
    await sql
      .raw(
        `CREATE TRIGGER draw_seeds_fixed BEFORE UPDATE ON draw_seeds WHEN (${CHANGED('sqlite')}) AND (${USED}) BEGIN SELECT RAISE(ABORT, '${SEED_FIXED_MSG}'); END`.replaceAll(
          'IS DISTINCT FROM',
          'IS NOT',
        ),
      )
      .execute(db)
  }
}
