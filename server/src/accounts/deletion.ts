import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sessionsChanged } from './session-cache.js';
import { isStoredPath, parseImagesText, removeStoredPictures, type PictureStore } from '../pictures/images.js';

/** The name a deleted account shows in the conversations the other party keeps. */
export const DELETED_USER_NAME = 'Usuario eliminado';

/** An address no one can own or sign in with: `.invalid` never resolves. */
export const deletedUserEmail = (id: number) => `eliminado-${id}@cuenta-eliminada.invalid`;

export interface DeletedAccount {
  listings: number;
  pictures: number;
}

/**
 * Deletes an account: its listings (with their pictures), likes, saved searches, push
 * registrations, sign-in tokens, password resets, confirmation links, unsent mail and provider links. Conversations stay with the
 * other party: the user row is kept but emptied, so it shows as deleted, and its messages stay.
 * Listings that a conversation or a report still names are kept as deleted listings without
 * pictures; the others go entirely. Picture files are removed after the data is committed.
 */
export async function deleteAccount(db: Kysely<Database>, store: PictureStore, userId: number): Promise<DeletedAccount> {
  const files = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['avatar', 'email']).where('id', '=', userId).forUpdate().executeTakeFirst();
    if (!user) return null;
    const listings = await trx.selectFrom('viviendas').select(['id', 'images']).where('id_usuario', '=', userId).execute();
    const ids = listings.map((l) => l.id);
    const pictures = listings.flatMap((l) => parseImagesText(l.images));
    if (isStoredPath(user.avatar)) pictures.push(user.avatar);

    await trx
      .deleteFrom('likes')
      .where((eb) => eb.or([eb('user_id', '=', userId), ...(ids.length ? [eb('vivienda_id', 'in', ids)] : [])]))
      .execute();
    await trx.deleteFrom('busquedas').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
    // The devices a push reached are named by their registrations, as the account's phones are.
    await trx
      .deleteFrom('push_deliveries')
      .where('push_id', 'in', trx.selectFrom('push_outbox').select('id').where('user_id', '=', userId))
      .execute();
    await trx.deleteFrom('api_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx.deleteFrom('email_confirmations').where('user_id', '=', userId).execute();
    await trx.deleteFrom('social_accounts').where('user_id', '=', userId).execute();
    // Mail not yet handed to the relay would still carry the address.
    await trx
      .deleteFrom('outbox')
      .where(sql<string>`lower(to_email)`, '=', user.email.toLowerCase())
      .where('sent_at', 'is', null)
      .execute();

    if (ids.length) {
      const named = (eb: ExpressionBuilder<Database, 'viviendas'>) =>
        eb.or([
          eb.exists(eb.selectFrom('chats').select('chats.id').whereRef('chats.vivienda_id', '=', 'viviendas.id')),
          eb.exists(eb.selectFrom('denuncias').select('denuncias.id').whereRef('denuncias.vivienda_id', '=', 'viviendas.id')),
        ]);
      // Named by someone else's conversation or report: kept, hidden, without pictures.
      await trx
        .updateTable('viviendas')
        .set({ deleted_at: sql`coalesce(deleted_at, now())`, images: '[]' })
        .where('id', 'in', ids)
        .where(named)
        .execute();
      await trx
        .deleteFrom('viviendas')
        .where('id', 'in', ids)
        .where((eb) => eb.not(named(eb)))
        .execute();
    }

    await trx
      .updateTable('users')
      .set({
        name: DELETED_USER_NAME,
        email: deletedUserEmail(userId),
        password_hash: null,
        telefono: '',
        telefono_empresa: '',
        avatar: '',
        descripcion: '',
        dni: '',
        nif: '',
        estudiante: null,
        pending_email: null,
        deleted_at: sql`coalesce(deleted_at, now())`,
        updated_at: sql`now()`,
      })
      .where('id', '=', userId)
      .execute();
    await sessionsChanged(db, trx, { user: userId });
    return { listings: ids.length, pictures };
  });
  if (!files) return { listings: 0, pictures: 0 };
  await removeStoredPictures(store, files.pictures);
  return { listings: files.listings, pictures: files.pictures.length };
}
