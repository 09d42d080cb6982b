import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE, translate } from '../src/lib/translations.js';
import { translateReply } from '../src/lib/reply-language.js';
import { SESSION_REFUSED } from '../src/lib/session.js';
import { bearer, login, query, testApp } from './helpers.js';

const SOURCES = fileURLToPath(new URL('../src', import.meta.url));
/**
 * Not texts of replies: the demo data, the card form script (a browser page with texts of its own),
 * the catalogue itself, SQL, the database drivers, the operator's messages at start-up, and the
 * pushes (written in each language by a table of their own).
 */
const NOT_SCANNED = ['seed', join('lib', 'culqi-script.ts'), join('lib', 'translations.ts'), join('db', 'migrations'), join('db', 'postgres-dialect.ts'), join('db', 'sqlite-dialect.ts'), 'main.ts', 'settings.ts', join('lib', 'push-texts.ts')];
/** Texts of the sources that no customer reads. */
const NOT_FOR_CUSTOMERS = new Set([
  'Zarvello back end',
  'The operations of the Zarvello customer app.',
  'Invalid OAuth access token.',
]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (NOT_SCANNED.includes(relative(SOURCES, path))) return [];
    return statSync(path).isDirectory() ? sourceFiles(path) : path.endsWith('.ts') ? [path] : [];
  });
}

/**
 * Every text of the sources that reads as a sentence for a person (a capital or ¡¿ first, words
 * with spaces, no SQL), with each `${...}` of a template filled by a sample number.
 */
function sentences(): { text: string; where: string }[] {
  const found: { text: string; where: string }[] = [];
  for (const file of sourceFiles(SOURCES)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      let text: string | null = null;
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
      else if (ts.isTemplateExpression(node)) text = node.head.text + node.templateSpans.map((span) => '7' + span.literal.text).join('');
      // an Error's message is for the log: the error handler answers a 500 with a text of its own
      const thrown = node.parent && ts.isNewExpression(node.parent);
      // nor is a line of the log
      const logged = node.parent && ts.isCallExpression(node.parent) && /(^console|\.log)\.\w+$/.test(node.parent.expression.getText());
      if (text !== null && !thrown && !logged && /^[¡¿A-ZÁÉÍÓÚÑ][^\n]* [^\n]*[a-záéíóúñ]/.test(text) && !/^(SELECT|UPDATE|INSERT|DELETE|CREATE|ALTER|DROP|CASE|COALESCE|WITH)\b/.test(text) && !/^Bearer /.test(text)) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        found.push({ text, where: `${relative(SOURCES, file)}:${line + 1}` });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('customer texts in the customer language', () => {
  it('has English and Arabic for every sentence the back end writes', () => {
    const texts = sentences();
    // the scan finds the refusal tables of the modules and the texts written in the routes
    expect(texts.map((t) => t.text)).toEqual(expect.arrayContaining(['Tu carrito está vacío', 'Pedido no encontrado', 'Puedes pedir hasta 7 unidades de un mismo producto.']));
    const missing = texts.filter(({ text }) => !NOT_FOR_CUSTOMERS.has(text) && (translate(text, 'en') === text || translate(text, 'ar') === text));
    expect(missing.map(({ text, where }) => `${where}: ${text}`)).toEqual([]);
  });

  it('keeps the parts of a text made from parts, and the catalogue whole', () => {
    expect(translate('Puedes pedir hasta 99 unidades de un mismo producto.', 'en')).toBe('You can order up to 99 of one product.');
    expect(translate('El pedido mínimo para este cupón es S/. 30', 'ar')).toBe('الحد الأدنى للطلب لهذه القسيمة هو \u2066S/. 30\u2069');
    expect(translate('Demasiados intentos. Inténtalo de nuevo en 12 minutos.', 'en')).toBe('Too many tries. Try again in 12 minutes.');
    // a refusal with what became of the charge after it
    expect(translate('La tienda está cerrada Te devolvimos el cobro de tu tarjeta.', 'en')).toBe('The store is closed We refunded the charge to your card.');
    // Spanish, and a text it does not know, as they are
    expect(translate('Tu carrito está vacío', 'es')).toBe('Tu carrito está vacío');
    expect(translate('Pollo a la brasa', 'ar')).toBe('Pollo a la brasa');
    for (const [es, texts] of Object.entries(CATALOGUE)) {
      const holes = (text: string) => (text.match(/\{\d+\}/g) ?? []).sort().join();
      expect([es, holes(texts.en), holes(texts.ar)]).toEqual([es, holes(es), holes(es)]);
    }
  });

  it('changes only the customer fields of a reply, and never the object it was given', () => {
    const reply = { msg: 'error', error: SESSION_REFUSED.error, cart_msg: 'Tu carrito está vacío', data: { name: 'Tu carrito está vacío', outcome: { user_message: 'Su compra ha sido exitosa.' } }, list: ['Pedido no encontrado'] };
    const copy = structuredClone(reply);
    expect(translateReply(reply, 'en')).toEqual({
      msg: 'error',
      error: 'Your session is not valid. Please log in again.',
      cart_msg: 'Your cart is empty',
      data: { name: 'Tu carrito está vacío', outcome: { user_message: 'Your purchase was successful.' } },
      list: ['Pedido no encontrado'],
    });
    expect(reply).toEqual(copy);
    expect(translateReply(reply, 'es')).toBe(reply);
  });
});

describe('refusals as the customer reads them', () => {
  let app: FastifyInstance;
  beforeAll(async () => ({ app } = await testApp()));
  afterAll(() => app.close());

  const cases = [
    { how: 'the app header, en', headers: { 'zarvello-lang': 'en' }, lid: '', error: 'Invalid coupon' },
    { how: 'the app header, ar', headers: { 'zarvello-lang': 'ar' }, lid: '1', error: 'قسيمة غير صالحة' },
    { how: 'the lid of the request, ar', headers: {}, lid: '3', error: 'قسيمة غير صالحة' },
    { how: 'the lid of the request, en', headers: {}, lid: '2', error: 'Invalid coupon' },
    { how: 'the Spanish lid', headers: {}, lid: '1', error: 'Cupón no válido' },
    { how: 'no language at all', headers: {}, lid: '', error: 'Cupón no válido' },
    { how: 'an unknown lid', headers: {}, lid: '99', error: 'Cupón no válido' },
  ];
  it.each(cases)('by $how', async ({ headers, lid, error }) => {
    const reply = await app.inject({ url: `/api/applyCoupen/999999/70${lid ? `?lid=${lid}` : ''}`, headers });
    expect(reply.json().msg).toBe(error);
  });

  it("by the language the session's app last named, for a request that names none", async () => {
    const { userId, token } = await login(app);
    const other = await login(app);
    const coupon = (headers: Record<string, string>) => app.inject({ url: '/api/applyCoupen/999999/71', headers });
    // before the app names one: Spanish
    expect((await coupon(bearer(token))).json().msg).toBe('Cupón no válido');
    await app.inject({ url: `/api/userinfo/${userId}`, headers: { ...bearer(token), 'zarvello-lang': 'ar' } });
    expect((await coupon(bearer(token))).json().msg).toBe('قسيمة غير صالحة');
    // a change of language follows; the lid a request carries comes first; another session keeps its own
    await app.inject({ url: `/api/userinfo/${userId}`, headers: { ...bearer(token), 'zarvello-lang': 'en' } });
    expect((await coupon(bearer(token))).json().msg).toBe('Invalid coupon');
    expect((await app.inject({ url: '/api/applyCoupen/999999/71?lid=1', headers: bearer(token) })).json().msg).toBe('Cupón no válido');
    expect((await app.inject({ url: '/api/applyCoupen/999999/72', headers: bearer(other.token) })).json().msg).toBe('Cupón no válido');
  });

  it('in the error handler, a shared refusal and a charge', async () => {
    const ar = { 'zarvello-lang': 'ar' };
    // a body that is no JSON
    const unreadable = await app.inject({ method: 'POST', url: '/api/order', headers: { ...ar, 'content-type': 'application/json' }, payload: '{' });
    expect(unreadable.json()).toEqual({ msg: 'error', error: 'طلب غير صالح' });
    // the refusal of a session that is gone, twice: the shared record stays Spanish
    const gone = await app.inject({ url: '/api/userinfo/1', headers: { ...bearer('x'.repeat(40)), 'zarvello-lang': 'en' } });
    expect(gone.json().error).toBe('Your session is not valid. Please log in again.');
    expect(SESSION_REFUSED.error).toBe('Sesión no válida. Inicia sesión de nuevo.');
    const spanish = await app.inject({ url: '/api/userinfo/1', headers: bearer('x'.repeat(40)) });
    expect(spanish.json().error).toBe('Sesión no válida. Inicia sesión de nuevo.');
    // a refused card, as the gateway's reply passed on
    const { userId, token } = await login(app);
    const [address] = await query<{ id: number }>(app, 'SELECT id FROM addresses WHERE customer_id = ? ORDER BY id LIMIT 1', userId);
    const cartNo = 424242;
    await app.inject({ method: 'POST', url: '/api/addToCart', headers: bearer(token), payload: { cart_no: cartNo, id: 4, qtype: 1, type: 0, addon: [] } });
    const charged = await app.inject({
      method: 'POST', url: '/api/culqi/charges', headers: { ...bearer(token), ...ar },
      payload: { source_id: 'x', amount: 1, currency_code: 'PEN', cart_no: String(cartNo), address: address.id, user_id: String(userId) },
    });
    expect(charged.json().error ?? charged.json().user_message).toMatch(/[\u0600-\u06ff]/);
  });
});
