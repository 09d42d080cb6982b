import type { AppTexts } from '../services/app-language';
import type { Feedback } from '../services/feedback';

/** What goes into the cart in place of another store's lines: a product, or the lines of an order. */
export type ReplaceWith = 'product' | 'order';

/**
 * The question of a cart that holds products of another store (`store`, as the back end's
 * `other_store` reply names it): "Tu carrito tiene productos de ⟨tienda⟩. ¿Vaciarlo y agregar
 * este producto?". True when the customer agrees to empty it; the cart is kept otherwise.
 */
export async function replaceOtherStore(feedback: Feedback, texts: AppTexts, store: string, what: ReplaceWith): Promise<boolean> {
  const role = await feedback.dialog({
    message: texts.t(what === 'product' ? 'other_store_product' : 'other_store_order', store),
    buttons: [
      { text: 'No', role: 'cancel' },
      { text: 'Sí, vaciar', role: 'confirm' },
    ],
    backdropDismiss: false,
  });
  return role === 'confirm';
}
