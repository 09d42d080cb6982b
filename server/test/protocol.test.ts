import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { failureOf, operations, type Operation } from '../../protocol/operations.js';
import { replyFaults } from '../src/lib/reply-check.js';
import { schemaOf } from '../src/lib/schemas.js';
import { translate } from '../src/lib/translations.js';
import { toId } from '../src/values.js';
import { bearer, login, testApp, ENGINE, query } from './helpers.js';
import { invalidBody, valid } from './schema-arbitrary.js';

/**
 * The name stays with its operation because it fills %s in the test titles and must equal the
 * operationId in the OpenAPI document.
 */
const all = Object.entries(operations) as [string, Operation][];

/** The request of an operation with these path pieces, query pairs and body. */
function request(operation: Operation, pieces: Record<string, string>, pairs: Record<string, string>, body: unknown, token: string): InjectOptions {
  // A piece that is not given becomes '1', so '/api/getCart/:no' with no pieces gives
  // '/api/getCart/1'. Encoding turns a generated slash into %2F, which keeps it from adding a path
  // segment.
  const url = operation.url.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(pieces[name] ?? '1'));
  // An empty record gives an empty string, and then no question mark is added. A body of undefined
  // leaves out both payload and content type, while null is sent as the JSON text null.
  const query = new URLSearchParams(pairs).toString();
  return {
    method: operation.method,
    url: query ? `${url}?${query}` : url,
    headers: { ...bearer(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  };
}

/** The reply's faults against the schema the operation declares for its status. */
function faultsOf(operation: Operation, status: number, text: string): string[] {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    // Handed back as a fault, not thrown, so the comparison with an empty list prints the start of
    // the reply.
    return [`not JSON: ${text.slice(0, 100)}`];
  }
  // Statuses from 300 up, redirects included, are held against the failure shape of the operation.
  return replyFaults(status < 300 ? operation.reply : failureOf(operation), reply);
}

/** Texts a customer can read: no schema paths or validator words. */
const readable = (text: unknown) => typeof text === 'string' && text.trim() !== '' && !/body|must|schema|required|anyOf|\/|FST_/i.test(text);

describe('every operation against generated requests', () => {
  let app: FastifyInstance;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    // One app and one login serve the whole block; the user id is kept for ownBody, which needs it
    // while bodies are being generated.
    ({ app } = await testApp());
    ({ token, userId } = await login(app));
  });
  afterAll(() => app.close());

  // An operation without this schema still yields one empty record, so the property's arguments
  // keep their places.
  const texts = (schema: TSchema | undefined) => (schema ? (valid(schema) as fc.Arbitrary<Record<string, string>>) : fc.constant({}));
  /** Half of the generated bodies name the logged-in customer, so that they get past the session check. */
  const ownBody = (body: unknown) => (body && typeof body === 'object' && !Array.isArray(body) && 'user_id' in body ? { ...body, user_id: userId } : body);

  it.each(all.filter(([, op]) => op.body))('%s: a valid body gets no server error and a reply that fits its schema', async (_, operation) => {
    await fc.assert(
      fc.asyncProperty(texts(operation.params), texts(operation.querystring), valid(operation.body!), fc.boolean(), async (pieces, pairs, body, own) => {
        const reply = await app.inject(request(operation, pieces, pairs, own ? ownBody(body) : body, token));
        expect(reply.statusCode, reply.body).toBeLessThan(500);
        expect(faultsOf(operation, reply.statusCode, reply.body)).toEqual([]);
        if (reply.statusCode === 400) expect(readable(reply.json().error ?? reply.json().user_message), reply.body).toBe(true);
      }),
      { numRuns: 40 },
    );
    // Forty logins hash forty passwords: generous room on a busy machine.
  }, 30_000);

  it.each(all.filter(([, op]) => op.body))('%s: a body that breaks its schema is refused with a readable text', async (_, operation) => {
    await fc.assert(
      fc.asyncProperty(invalidBody(operation.body!), async (body) => {
        const reply = await app.inject(request(operation, {}, {}, body, token));
        expect(reply.statusCode, reply.body).toBe(400);
        // in the language of the body's own lid, when it names one (2 English, 3 Arabic in the demo data)
        const lid = body && typeof body === 'object' && !Array.isArray(body) ? toId((body as Record<string, unknown>)['lid']) : null;
        expect(reply.json()).toEqual({ msg: 'error', error: translate('Solicitud no válida', lid === 2 ? 'en' : lid === 3 ? 'ar' : 'es') });
        expect(readable(reply.json().error)).toBe(true);
      }),
      { numRuns: 25 },
    );
  });

  it.each(all.filter(([, op]) => !op.body))('%s: generated path pieces and query pairs get no server error and a reply that fits its schema', async (_, operation) => {
    await fc.assert(
      fc.asyncProperty(texts(operation.params), texts(operation.querystring), async (pieces, pairs) => {
        // Passing undefined sends the request without payload or content type.
        const reply = await app.inject(request(operation, pieces, pairs, undefined, token));
        expect(reply.statusCode, reply.body).toBeLessThan(500);
        expect(faultsOf(operation, reply.statusCode, reply.body)).toEqual([]);
      }),
      { numRuns: 40 },
    );
  });
});

describe('bodies the back end cannot read', () => {
  let app: FastifyInstance;
  beforeAll(async () => ({ app } = await testApp()));
  afterAll(() => app.close());

  it.each([
    ['text that is no JSON', 'application/json', '{"email":'],
    ['another content type', 'text/plain', 'email=demo@zarvello.pe'],
    ['JSON null', 'application/json', 'null'],
    ['a list', 'application/json', '[{"email":"demo@zarvello.pe"}]'],
  ])('are refused with a readable text: %s', async (_, type, payload) => {
    // The payload goes out as the given text, without the JSON.stringify of the request helper, so
    // the cut-off '{"email":' reaches the parser as it stands.
    const reply = await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': type }, payload });
    // Another content type gets 400 as well, in place of the 415 that Fastify gives by default.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: 'Solicitud no válida' });
  });

  it('logout takes no body at all', async () => {
    // A POST with neither body nor content type must not count as an unreadable one.
    expect((await app.inject({ method: 'POST', url: '/api/logout' })).json()).toEqual({ msg: 'done' });
  });

  it.each(['/api/applyCoupen/./', '/api/nothing', '/api/getCart'])('an address that names no operation is refused in the refusal shape: %s', async (url) => {
    // Without a method inject sends GET. '/api/getCart' fails to match because the operation's
    // path needs a cart number after it.
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ msg: 'error', error: 'No encontrado' });
  });
});

describe('replies that break their schema', () => {
  /** An app with one route more, of the `welcome` schema, answering `data` as given. */
  async function withRoute(data: unknown, checkReplies: boolean) {
    const { app } = await testApp({ checkReplies });
    // Fastify takes new routes only until the app is ready, so this one is added before the first
    // inject. The cast lets data that breaks the reply type compile.
    app.get('/test/welcome', { schema: schemaOf('welcome') }, async () => ({ data }) as never);
    return app;
  }

  // This slide fits the schema, as the passing test below shows, so a refusal comes from the
  // change a case makes to it.
  const slide = { id: 1, img: 'a.png', title: 'Hola' };
  it.each([
    ['a renamed field', [{ id: 1, img: 'a.png', titulo: 'Hola' }]],
    ['a field of another type', [{ ...slide, title: { text: 'Hola' } }]],
    ['a field more, which the serialiser would drop', [{ ...slide, subtitle: 'nuevo' }]],
    ['a list where a record goes', [[slide]]],
  ])('fail the request under the reply check: %s', async (_, data) => {
    const app = await withRoute(data, true);
    const reply = await app.inject({ url: '/test/welcome' });
    // The reply becomes a plain server error whose text tells the client nothing about the field
    // at fault.
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ msg: 'error', error: 'Error interno del servidor' });
    await app.close();
  });

  // Shows that the added route works under the check, so the 500s above come from the data and not
  // from the route.
  it('pass when they fit', async () => {
    const app = await withRoute([slide], true);
    expect((await app.inject({ url: '/test/welcome' })).json()).toEqual({ data: [slide] });
    await app.close();
  });

  it('are written from the schema alone without the check: a renamed field fails, a field more is dropped', async () => {
    const renamed = await withRoute([{ id: 1, img: 'a.png', titulo: 'Hola' }], false);
    // The serialiser finds the required `title` missing and throws.
    expect((await renamed.inject({ url: '/test/welcome' })).statusCode).toBe(500);
    await renamed.close();
    const more = await withRoute([{ ...slide, subtitle: 'nuevo' }], false);
    // The extra `subtitle` is left out of the reply without an error, which is why the stricter
    // check is worth having in tests.
    expect((await more.inject({ url: '/test/welcome' })).json()).toEqual({ data: [slide] });
    await more.close();
  });

  // Only SQLite keeps a text in a number column; PostgreSQL refuses it at the write.
  it.skipIf(ENGINE === 'postgres')('a directory kept as JSON text is checked too: a price that is no number fails', async () => {
    const { app } = await testApp();
    (await query(app, "UPDATE products SET price = 'gratis' WHERE id = 4"));
    // Asked once without coordinates and once with them, for both forms of the address must notice
    // the bad price.
    expect((await app.inject({ url: '/api/homepage/29?ss=ss&lid=0' })).statusCode).toBe(500);
    expect((await app.inject({ url: '/api/homepage/29?lat=-8.1&lng=-79.0&lid=0' })).statusCode).toBe(500);
    await app.close();
  });
});

describe('the OpenAPI document', () => {
  let app: FastifyInstance;
  beforeAll(async () => ({ app } = await testApp()));
  afterAll(() => app.close());

  it('lists every operation with its request and reply schemas', async () => {
    const doc = (await app.inject({ url: '/api/openapi.json' })).json();
    expect(doc.openapi).toBe('3.1.0');
    for (const [name, operation] of all) {
      // OpenAPI writes path parameters in braces: '/api/getCart/:no' becomes '/api/getCart/{no}'.
      const path = operation.url.replace(/:(\w+)/g, '{$1}');
      // A missing path gives undefined here, so the next expectation fails with the operation's
      // name instead of a TypeError.
      const entry = doc.paths[path]?.[operation.method.toLowerCase()];
      expect(entry?.operationId, name).toBe(name);
      expect(Object.keys(entry.responses)).toEqual(['2XX', '4XX', '5XX']);
      const schema = entry.responses['2XX'].content['application/json'].schema;
      // A union has `anyOf` and no `type` of its own, so either one will do.
      expect(schema.type ?? schema.anyOf, name).toBeDefined();
      if (operation.body) expect(entry.requestBody.content['application/json'].schema.properties, name).toBeDefined();
    }
    // The other direction: the document holds no path beyond the table. The set folds operations
    // that share an address under different methods, since a path is a single key.
    expect(Object.keys(doc.paths).sort()).toEqual([...new Set(all.map(([, o]) => o.url.replace(/:(\w+)/g, '{$1}')))].sort());
  });

  it('the same protocol the routes serve: the cart summary fields', async () => {
    const doc = (await app.inject({ url: '/api/openapi.json' })).json();
    const schema = doc.paths['/api/getCart/{no}'].get.responses['2XX'].content['application/json'].schema;
    // Comparing the arrays fixes the order of the fields as well as their names.
    expect(Object.keys(schema.properties.data.properties)).toEqual(['cart_no', 'currency', 'store', 'data', 'item_total', 'd_charges', 'discount', 'coupon', 'total']);
  });

  it('has a readable page in development only', async () => {
    const page = await app.inject({ url: '/api/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // A second app is needed because the block's shared one runs with development on. The JSON
    // document stays available when the page is gone.
    const { app: production } = await testApp({ development: false });
    expect((await production.inject({ url: '/api/docs' })).statusCode).toBe(404);
    expect((await production.inject({ url: '/api/openapi.json' })).statusCode).toBe(200);
    await production.close();
  });
});
