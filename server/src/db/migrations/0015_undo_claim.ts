import { sql, type ExpressionBuilder, type Kysely } from 'kysely'

// A decision is taken back once: its undo claims the decision's row with one
// conditional write (`undone_at` from null to the time), so racing undos from
// two instances cannot both pass. Decisions undone before keep their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_decisions').addColumn('undone_at', 'bigint').execute()
  await db
    .updateTable('staff_decisions as d')
    .set({
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      undone_at: (eb: ExpressionBuilder<any, any>) =>
        eb
          .selectFrom('staff_decisions as u')
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          .select((e: ExpressionBuilder<any, any>) => e.fn.min('u.created_at').as('t'))
          .where('u.action', '=', 'decisionUndo')
          .whereRef('u.subject', '=', sql.ref('d.decision_id')),
    })
    .where((eb) =>
      eb.exists(eb.selectFrom('staff_decisions as u').select('u.decision_id').where('u.action', '=', 'decisionUndo').whereRef('u.subject', '=', sql.ref('d.decision_id'))),
    )
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff_decisions').dropColumn('undone_at').execute()
}
