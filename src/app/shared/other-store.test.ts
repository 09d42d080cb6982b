/*
 * Checks the question asked before another store's cart is emptied: its wording by language and
 * purpose, then how the closing role becomes a yes or no. The fake feedback records each dialog
 * and answers with the role set in dialogAnswer.
 */
import { TestBed } from '@angular/core/testing';
import { PageFakes, setUpPage } from '../../testing/page';
import { AppTexts } from '../services/app-language';
import { Feedback } from '../services/feedback';
import { replaceOtherStore } from './other-store';

describe('the question of a cart of another store', () => {
  // The cast only supplies types: both names are undefined until beforeEach fills them.
  let { feedback, saved } = {} as PageFakes;
  beforeEach(() => ({ feedback, saved } = setUpPage()));

  const ask = (what: 'product' | 'order') => replaceOtherStore(TestBed.inject(Feedback), TestBed.inject(AppTexts), 'Pizzería Yanahuara', what);

  it.each([
    ['es', 'product', 'Tu carrito tiene productos de Pizzería Yanahuara. ¿Vaciarlo y agregar este producto?'],
    ['es', 'order', 'Tu carrito tiene productos de Pizzería Yanahuara. ¿Vaciarlo y agregar los productos de este pedido?'],
    ['en', 'product', 'Your cart has products from Pizzería Yanahuara. Empty it and add this product?'],
    ['ar', 'order', 'تحتوي سلتك على منتجات من Pizzería Yanahuara. هل تريد إفراغها وإضافة منتجات هذا الطلب؟'],
  ] as const)('in %s, for a %s, asks %j and cannot be dismissed by a tap beside it', async (lang, what, message) => {
    // Saved before ask() gets AppTexts, so the language is in place when the message is looked up.
    // The button texts stay Spanish in every row.
    saved.set('app_lang', lang);
    await ask(what);
    expect(feedback.dialogs).toEqual([{ message, buttons: [{ text: 'No', role: 'cancel' }, { text: 'Sí, vaciar', role: 'confirm' }], backdropDismiss: false }]);
  });

  // Only 'confirm' gives true; a dialog closed without a role counts as a no, so the cart is kept.
  it.each([
    ['confirm', true],
    ['cancel', false],
    [undefined, false],
  ])('a dialog closed with %s empties the cart: %s', async (role, empties) => {
    feedback.dialogAnswer = role;
    expect(await ask('order')).toBe(empties);
  });
});
