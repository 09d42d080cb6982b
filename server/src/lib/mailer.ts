import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';

/**
 * Keeps every mail in the outbox table, from which a mail relay sends them. In development the
 * mail is also printed to the console, so the codes can be read there.
 */
export class Mailer {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly development: boolean,
    private readonly log: FastifyBaseLogger,
  ) {}

  send(to: string, subject: string, text: string, code: string | null = null): void {
    this.db
      .prepare('INSERT INTO outbox (to_addr, subject, text, code, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(to, subject, text, code, this.now());
    if (this.development) console.log(`[mail] to ${to}: ${subject}\n${text}`);
    else this.log.info({ subject }, 'mail queued');
  }
}
