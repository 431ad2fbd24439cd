/** The queries of push registrations. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export type PushPlatform = 'ios' | 'android';

/** Records the phone that `userId` gets notifications on, one per platform. */
export async function registerDevice(db: Kysely<Database>, userId: number, platform: PushPlatform, registerToken: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Registrations of one phone take turns, so two accounts registering it at once never both keep it.
    await sql`SELECT pg_advisory_xact_lock(hashtext(${registerToken}))`.execute(trx);
    // A phone belongs to whoever signed in last: nobody else gets its notifications.
    await trx.deleteFrom('push_tokens').where('register_token', '=', registerToken).where('user_id', '!=', userId).execute();
    await trx
      .insertInto('push_tokens')
      .values({ user_id: userId, platform, register_token: registerToken })
      .onConflict((oc) => oc.columns(['user_id', 'platform']).doUpdateSet({ register_token: registerToken, updated_at: sql`now()` }))
      .execute();
  });
}
