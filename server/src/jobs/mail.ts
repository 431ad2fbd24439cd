import { sql, type Kysely } from 'kysely';
import nodemailer from 'nodemailer';
import type { Database } from '../db/schema.js';
import { outboxWorker, PermanentFailure, type OutboxWorker, type OutboxWorkerOptions } from './outbox.js';

export interface MailRow {
  id: number;
  attempts: number;
  to_email: string;
  subject: string;
  body: string;
  message_id: string;
}

export interface MailSettings {
  smtpUrl: string;
  mailFrom: string;
  claimMs: number;
  pollMs: number;
  retryMs: number;
}

/** The domain of the sender address, for Message-IDs. */
const domainOf = (from: string) => /@([^\s<>@]+?)>?$/.exec(from.trim())?.[1] ?? 'localhost';

/**
 * Sends the outbox's mail through the SMTP relay. Each message gets its Message-ID when first
 * claimed and keeps it on every retry, so a copy sent again after a crash is one the mail
 * programs recognise as the same message.
 */
export function mailWorker(db: Kysely<Database>, settings: MailSettings, log: OutboxWorkerOptions<MailRow>['log']): OutboxWorker & { close(): void } {
  // Every wait on the relay ends well inside the claim, so no other instance takes a row still being sent.
  const timeout = Math.max(1000, Math.floor(settings.claimMs / 3));
  const url = new URL(settings.smtpUrl);
  const transport = nodemailer.createTransport(
    {
      host: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      secure: url.protocol === 'smtps:',
      ...(url.username ? { auth: { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } } : {}),
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
    },
    { from: settings.mailFrom },
  );
  const domain = domainOf(settings.mailFrom);
  const worker = outboxWorker<MailRow>({
    db,
    table: 'outbox',
    claimMs: settings.claimMs,
    pollMs: settings.pollMs,
    retryMs: settings.retryMs,
    maxAttempts: 10,
    onClaim: sql`message_id = coalesce(message_id, '<' || id || '.' || md5(random()::text) || '@' || ${domain} || '>')`,
    log,
    async deliver(row) {
      try {
        await transport.sendMail({ to: row.to_email, subject: row.subject, text: row.body, messageId: row.message_id });
      } catch (err) {
        const code = (err as { responseCode?: number }).responseCode ?? 0;
        // 5xx: the relay refuses this message for good; 4xx and network trouble may pass later.
        if (code >= 500 && code < 600) throw new PermanentFailure((err as Error).message);
        throw err;
      }
    },
  });
  return { ...worker, close: () => transport.close() };
}
