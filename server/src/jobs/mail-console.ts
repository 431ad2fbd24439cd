import type { Job } from './runner.js';

/** How often the outbox is looked at for new mail. */
const POLL_MS = 1000;

/**
 * Where no mail relay is set up (the demo), prints each mail queued after the start once, so a
 * newcomer can open a confirmation or reset link. Only the operator's console sees it.
 */
export function mailConsole(write: (text: string) => void, pollMs = POLL_MS): Job {
  let after: number | undefined;
  return {
    name: 'mail-console',
    every: () => pollMs,
    async run({ db, log }) {
      try {
        if (after === undefined) {
          const last = await db
            .selectFrom('outbox')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst();
          after = Number(last?.id ?? 0);
          return;
        }
        const mail = await db.selectFrom('outbox').select(['id', 'to_email', 'subject', 'body']).where('id', '>', after).orderBy('id').limit(50).execute();
        for (const m of mail) {
          write(`\n── Correo para ${m.to_email}: ${m.subject}\n${m.body}\n──\n`);
          after = m.id;
        }
      } catch (err) {
        log.warn({ err }, 'queued mail could not be read for the console');
      }
    },
  };
}
