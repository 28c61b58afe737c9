import { sql, type Kysely } from 'kysely'

// Identity-card numbers are kept encrypted (the application seals the ones
// stored before this, at its next start, with the data key it alone holds);
// a keyed hash beside each takes over the lookups and the one-account-per-card
// rule that compared the plain number.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('id_number_hash', 'text').execute()
  await db.schema.dropIndex('users_verified_card').execute()
  await db.schema
    .createIndex('users_verified_card_hash')
    .on('users')
    .column('id_number_hash')
    .unique()
    .where(sql.ref('authed'), '=', 1)
    .execute()
  // the rows still to be sealed, found without reading the table
  await db.schema
    .createIndex('users_identity_unsealed')
    .on('users')
    .column('user_id')
    .where(sql.ref('id_number_hash'), 'is', null)
    .where(sql.ref('id_number'), 'is not', null)
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_identity_unsealed').execute()
  await db.schema.dropIndex('users_verified_card_hash').execute()
  await db.schema.alterTable('users').dropColumn('id_number_hash').execute()
  await db.schema.createIndex('users_verified_card').on('users').column('id_number').unique().where(sql.ref('authed'), '=', 1).execute()
}
