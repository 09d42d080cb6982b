import type { FastifyBaseLogger } from 'fastify';
import type { StandinRepository } from '../db/standins.js';

/**
 * Keeps every mail in the outbox table, from which a mail relay sends them. In development the
 * mail is also printed to the console, so the codes can be read there.
 */
export class Mailer {
  constructor(
    private readonly outbox: StandinRepository,
    private readonly now: () => number,
    private readonly development: boolean,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(to: string, subject: string, text: string, code: string | null = null): Promise<void> {
    await this.outbox.queueMail(to, subject, text, code, this.now());
    if (this.development) console.log(`[mail] to ${to}: ${subject}\n${text}`);
    else this.log.info({ subject }, 'mail queued');
  }
}
