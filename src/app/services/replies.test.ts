/*
 * Checks how failed requests become text for the customer, ordinary replies or a refused-cart
 * verdict. The cases pair a status with a body, because the functions weigh both: the same body
 * can count as a refusal with one status and as a failure with another.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { OFFLINE_MESSAGE } from './feedback';
import { cartRefused, failureText, refusalAsReply } from './replies';

const failure = (status: number, error: unknown) => new HttpErrorResponse({ status, error });
const TOO_MANY = 'Demasiados intentos. Inténtalo de nuevo en 15 minutos.';
/**
 * Has to begin with CART_REFUSED_PREFIX, as cartRefused compares just the start of the reason.
 */
const CART = 'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.';

describe('replies', () => {
  // A 401 gives null before its body is read. The framework body has an error field but no msg, so
  // its "Bad Request" never reaches the customer, and "done" is not taken for a reason.
  it.each<[string, unknown, string | null]>([
    ['a 429 with its text in msg', failure(429, { msg: TOO_MANY }), TOO_MANY],
    ['a 429 with its text beside msg "error"', failure(429, { msg: 'error', error: TOO_MANY }), TOO_MANY],
    ['a 400 with a reason', failure(400, { msg: 'error', error: 'Carrito no válido' }), 'Carrito no válido'],
    ['a refused session', failure(401, { msg: 'error', error: 'Sesión no válida' }), null],
    ['a framework error body', failure(400, { statusCode: 400, error: 'Bad Request', message: 'body/email' }), OFFLINE_MESSAGE],
    ['no connection', failure(0, new ProgressEvent('error')), OFFLINE_MESSAGE],
    ['a reply of "done" with an error status', failure(500, { msg: 'done' }), OFFLINE_MESSAGE],
  ])('failureText of %s', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // Resolving takes a status from 400 to 499 other than 401 and a readable text: the 502 has the
  // text but not the status, the plain string body the reverse.
  it.each<[string, unknown, 'resolves' | 'rejects']>([
    ['a 429 with a text', failure(429, { msg: TOO_MANY }), 'resolves'],
    ['a 403 with a reason', failure(403, { msg: 'error', error: CART }), 'resolves'],
    ['a refused session', failure(401, { msg: 'error', error: 'Sesión no válida' }), 'rejects'],
    ['a 429 without a text', failure(429, 'Too Many Requests'), 'rejects'],
    ['a server error with a text', failure(502, { msg: 'error', error: 'x' }), 'rejects'],
    ['no connection', failure(0, null), 'rejects'],
  ])('refusalAsReply of %s %s', async (_, error, outcome) => {
    const work = refusalAsReply(Promise.reject(error));
    // toBe asks for the very body object, not a copy; the rejecting cases likewise pass on the
    // same error.
    if (outcome === 'resolves') await expect(work).resolves.toBe((error as HttpErrorResponse).error);
    else await expect(work).rejects.toBe(error);
  });

  it('refusalAsReply hands a reply through unchanged', async () => {
    const reply = { msg: 'done', user_id: 3 };
    await expect(refusalAsReply(Promise.resolve(reply))).resolves.toBe(reply);
  });

  // The reason is found in an error's body or directly in a reply. A 403 alone is not enough: the
  // disabled account has that status too, but another text.
  it.each<[string, unknown, boolean]>([
    ["another account's cart (403)", failure(403, { msg: 'error', error: CART }), true],
    ['the same refusal in a reply', { msg: 'error', error: CART }, true],
    ['another refusal', failure(403, { msg: 'error', error: 'Tu cuenta está desactivada. Comunícate con soporte.' }), false],
    ['no connection', failure(0, null), false],
    ['nothing', undefined, false],
  ])('cartRefused of %s', (_, error, refused) => {
    expect(cartRefused(error)).toBe(refused);
  });
});
