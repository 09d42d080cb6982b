import type { FastifyInstance, FastifyRequest } from 'fastify';
import { translate, type Locale } from './translations.js';
import { toId } from '../values.js';
import { DEFAULT_LANGUAGE } from '../db/language.js';
import { keepSessionLanguage, sessionLanguage } from './session.js';

/** The header in which the app names the language it shows ("es", "en" or "ar"). */
export const LANGUAGE_HEADER = 'zarvello-lang';

/** The reply fields that hold a text for the customer (and any other named `..._msg` or `..._message`). */
const FIELDS = new Set(['error', 'msg', 'message', 'user_message']);
const CUSTOMER_FIELDS = { has: (key: string) => FIELDS.has(key) || key.endsWith('_msg') || key.endsWith('_message') };
/** How deep in a reply such a field is looked for (a charge's `outcome.user_message` is at 1). */
const DEPTH = 3;

/** How the language list may name each language, in lower case. */
const NAMES: Record<Locale, string[]> = {
  es: ['español', 'espanol', 'spanish', 'castellano'],
  en: ['english', 'inglés', 'ingles'],
  ar: ['العربية', 'عربي', 'arabic', 'árabe', 'arabe'],
};

export function localeOfName(name: string): Locale | null {
  const lower = name.trim().toLowerCase();
  for (const locale of Object.keys(NAMES) as Locale[]) if (NAMES[locale].includes(lower)) return locale;
  return null;
}

function localeOfHeader(value: string | string[] | undefined): Locale | null {
  const first = (Array.isArray(value) ? value[0] : value)?.trim().toLowerCase().split('-')[0];
  return first === 'es' || first === 'en' || first === 'ar' ? first : null;
}

/** The language id the request carries: its query's `lid`, else its JSON body's. */
function requestLid(request: FastifyRequest): number | null {
  const query = request.query as Record<string, unknown> | undefined;
  const body = request.body as Record<string, unknown> | undefined;
  const fromQuery = query && typeof query === 'object' ? toId(query['lid']) : null;
  if (fromQuery !== null) return fromQuery;
  return body && typeof body === 'object' && !Array.isArray(body) ? toId(body['lid']) : null;
}

/** The language list, read again after this long. */
const LIST_LIFETIME_MS = 60_000;

/**
 * The language of the customer texts of a request: the one the app names in its header, else the
 * one of the `lid` the request carries, else the one its session's app last named, else Spanish.
 */
export function customerLocales(app: FastifyInstance): (request: FastifyRequest) => Promise<Locale> {
  const made = resolvers.get(app);
  if (made) return made;
  let list: Map<number, Locale> | null = null;
  let readAt = -Infinity;

  async function ofLid(lid: number): Promise<Locale> {
    if (lid === DEFAULT_LANGUAGE) return 'es';
    if (!list || app.now() - readAt > LIST_LIFETIME_MS) {
      try {
        const rows = await app.repos.catalogue.languages();
        list = new Map(rows.map((row) => [Number(row.id), localeOfName(row.name) ?? 'es']));
        readAt = app.now();
      } catch {
        // the database is away: the last list read, if any
      }
    }
    return list?.get(lid) ?? 'es';
  }

  const localeOf = async (request: FastifyRequest): Promise<Locale> => {
    const named = localeOfHeader(request.headers[LANGUAGE_HEADER]);
    if (named) return named;
    const lid = requestLid(request);
    if (lid !== null) return ofLid(lid);
    return localeOfHeader((await sessionLanguage(app, request)) ?? undefined) ?? 'es';
  };
  resolvers.set(app, localeOf);
  return localeOf;
}

const resolvers = new WeakMap<FastifyInstance, (request: FastifyRequest) => Promise<Locale>>();

/** The reply with its customer texts in `locale`; the same object when there is nothing to change. */
export function translateReply(payload: unknown, locale: Locale, depth = 0): unknown {
  if (locale === 'es' || payload === null || typeof payload !== 'object' || Array.isArray(payload) || depth > DEPTH) return payload;
  let copy: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(payload)) {
    const changed = typeof value === 'string' ? (CUSTOMER_FIELDS.has(key) ? translate(value, locale) : value) : translateReply(value, locale, depth + 1);
    if (changed !== value) (copy ??= { ...(payload as Record<string, unknown>) })[key] = changed;
  }
  return copy ?? payload;
}

/** True when some customer field of the reply may need a translation (a quick look before the language is worked out). */
function hasCustomerText(payload: unknown, depth = 0): boolean {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload) || depth > DEPTH) return false;
  const record = payload as Record<string, unknown>;
  for (const key in record) {
    const value = record[key];
    if (typeof value === 'string' ? CUSTOMER_FIELDS.has(key) && value !== 'done' && value !== 'error' : hasCustomerText(value, depth + 1)) return true;
  }
  return false;
}

/**
 * Writes the customer texts of every reply in the customer's language. The Spanish texts are the
 * message ids: routes and modules keep writing them, and this is the one place they are translated.
 * Answers the step of the reply's onSend hook that keeps the language its app names with the
 * session, for its requests that name none (before the reply goes, so that the next request finds
 * it): the caller runs it in the one onSend hook of every reply. Both answer at once, without a
 * promise, when there is nothing to do (most replies).
 */
export function replyLanguage(app: FastifyInstance): (request: FastifyRequest, payload: unknown, done: (error: Error | null, payload: unknown) => void) => void {
  const localeOf = customerLocales(app);
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    if (!hasCustomerText(payload)) return done(null, payload);
    localeOf(request).then((locale) => done(null, translateReply(payload, locale)), (error: Error) => done(error));
  });
  return (request, payload, done) => {
    const named = localeOfHeader(request.headers[LANGUAGE_HEADER]);
    if (!named) return done(null, payload);
    keepSessionLanguage(app, request, named)
      .catch((error: Error) => request.log.warn({ reason: error.message }, 'session language not kept'))
      .then(() => done(null, payload));
  };
}

/** A text of the back end (a mail, say) in the language of the request. */
export async function inLanguageOf(app: FastifyInstance, request: FastifyRequest, text: string): Promise<string> {
  return translate(text, await customerLocales(app)(request));
}
