import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Announcer } from '../services/announcer';
import { AppTexts } from '../services/app-language';
import { CustomerCart } from '../services/customer-cart';
import { Feedback } from '../services/feedback';
import { FocusReturn } from '../services/focus-return';
import { SavedState } from '../services/saved-state';
import { ServerService } from '../services/server';
import { cartRefused } from '../services/replies';
import { Decisions } from '../services/idempotency';
import type { CartLine, ProductRecord } from '../../../protocol';
import { hasCart } from './product-row';
import { replaceOtherStore } from './other-store';
import type { OptionResult } from '../option/option';

export const ADD_FAILED = 'No se pudo agregar el producto. Inténtalo de nuevo.';
export const REMOVE_FAILED = 'No se pudo quitar el producto. Inténtalo de nuevo.';

/** Short form of a cart line. */
export type { CartLine } from '../../../protocol';

export type { OptionResult } from '../option/option';

/**
 * The cart as one screen sees it (directory or store menu): cart number, count, lines and the city
 * copies the cart shortcut compares, with the add and take-out actions of the product rows.
 * Provided per screen.
 */
@Injectable()
export class CartState {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly texts = inject(AppTexts);
  private readonly announcer = inject(Announcer);
  private readonly focus = inject(FocusReturn);
  private readonly decisions = inject(Decisions);
  private readonly customerCart = inject(CustomerCart);

  /** A number when created during this entry, else the saved text. */
  cartNo: string | number = '';
  readonly count = signal(0);
  readonly lines = signal<CartLine[]>([]);
  /** Above 0: the customer has an order to follow. */
  readonly order = signal(0);
  readonly cityName = signal<string | null>(null);
  readonly cityMenuItem = signal<string | null>(null);

  /** Every entry: the cart number rule, the city copies, then the cart count (cart number alone). */
  enter(): void {
    this.customerCart.forGuest();
    this.cartNo = this.saved.cartNumber();
    this.cityName.set(this.saved.get('city_name'));
    this.cityMenuItem.set(this.saved.get('city_menu_item'));
    void this.cartCount();
  }

  async cartCount(retry = true): Promise<void> {
    const cartNo = this.cartNo;
    try {
      const reply = await this.server.cartCount(cartNo);
      this.count.set(reply.data);
      this.lines.set(reply.cart ?? []);
    } catch (error) {
      if (cartRefused(error)) return this.newCart(cartNo, retry);
      console.warn('cartCount failed', error);
    }
  }

  /**
   * The saved cart number names another customer's cart (one who used this phone before): that cart
   * stays theirs, and this customer goes on with their own (see CustomerCart), counted afresh.
   */
  private async newCart(refused: string | number, recount = true): Promise<void> {
    this.count.set(0);
    this.lines.set([]);
    this.cartNo = await this.customerCart.refused(refused);
    if (recount && String(this.cartNo) !== String(refused)) await this.cartCount(false);
  }

  /** Second form: the saved cart number with the customer id as stored; sets the count and the order indicator. */
  async cartCountWithOrder(): Promise<void> {
    const cartNo = this.saved.get('cart_no');
    try {
      const reply = await this.server.cartCount(cartNo, { user_id: this.saved.get('user_id') });
      this.count.set(reply.data);
      this.order.set(reply.order ?? 0);
    } catch (error) {
      if (cartRefused(error)) return this.newCart(cartNo ?? '', false);
      console.warn('cartCount failed', error);
    }
  }

  /** Opens the item options for the product; a result with an `id` goes into the cart. */
  async showOption(item: ProductRecord, currency: string | undefined): Promise<void> {
    const opener = this.focus.opener();
    const { OptionPage, OPTION_TITLE_ID } = await import('../option/option');
    const result = await this.feedback.openModal<OptionResult>(
      OptionPage,
      { item, currency },
      { cssClass: 'my-custom-modal-css', ios: true, backdropDismiss: false, animated: true, labelledBy: OPTION_TITLE_ID },
    );
    if (result && result.id !== undefined && result.id !== null && (await this.addToCart(result))) this.told(item, opener);
  }

  /**
   * Tells the product's new quantity (or that it left the cart) through the live region, and keeps
   * focus on the product's row: on the control that was used, or the one that took its place.
   */
  private told(item: ProductRecord, opener: HTMLElement | null): void {
    const qty = hasCart(item, this.lines());
    const name = item.name ?? '';
    this.announcer.announce(qty > 0 ? this.texts.t('quantity_of', name, qty) : this.texts.t('removed_from_cart', name));
    const row = opener?.closest('app-product-row');
    setTimeout(() => this.focus.restore(opener, () => Array.from(row?.querySelectorAll('.controls ion-button:not([disabled])') ?? []).pop()));
  }

  /**
   * Adds the choice to the cart. The success toast waits for the back end's reply: a refused or
   * failed add says so instead. Resolves to whether the product went in.
   */
  async addToCart(result: OptionResult, renewed = false, replace = false): Promise<boolean> {
    const cityName = this.cityName();
    this.saved.set('city_menu_item', cityName);
    this.cityMenuItem.set(cityName);
    const cartNo = this.cartNo;
    try {
      const body = {
        cart_no: cartNo, id: result.id!, price: result.price, qtype: result.type!, type: 0 as const, addon: result.addonData ?? [],
        ...(replace ? { replace: true } : {}),
      };
      // The same choice again after a lost reply is a retry of that add: the back end adds it once.
      const reply = await this.decisions.run('addToCart', body, (key) => this.server.addToCart(body, key));
      if (reply && 'msg' in reply && reply.msg === 'other_store') {
        // The cart holds another store's products: emptied only when the customer says so.
        if (!(await this.askReplace(reply.store))) return false;
        return this.addToCart(result, renewed, true);
      }
      if (!reply || !('data' in reply) || !Array.isArray(reply.data?.cart)) throw new Error('addToCart answered without a cart');
      this.count.set(reply.data.count ?? reply.data.cart.length);
      this.lines.set(reply.data.cart);
      void this.feedback.toast('Agregado exitosamente', 'top');
      return true;
    } catch (error) {
      // Once: the add goes on in a new cart of this customer's own.
      if (!renewed && cartRefused(error)) {
        await this.newCart(cartNo, false);
        return this.addToCart(result, true, replace);
      }
      console.warn('addToCart failed', error);
      this.failed(error, ADD_FAILED);
      return false;
    }
  }

  /** Asks whether the cart of another store may be emptied for the product (in the chosen language): true on "Sí, vaciar". */
  private askReplace(store: string): Promise<boolean> {
    return replaceOtherStore(this.feedback, this.texts, store, 'product');
  }

  /** The minus button: one less of the product; the success toast waits for the reply, too. */
  async updateCart(item: ProductRecord): Promise<void> {
    const opener = this.focus.opener();
    const cartNo = this.cartNo;
    try {
      const lid = this.saved.get('lid');
      const reply = await this.decisions.run('updateCart', { id: item.id, change: 0, cart_no: cartNo }, (key) =>
        this.server.updateCart(item.id, 0, [['cart_no', cartNo], ['lid', lid]], key),
      );
      if (!Array.isArray(reply?.data)) throw new Error('updateCart answered without cart lines');
      const lines: CartLine[] = reply.data;
      this.lines.set(lines);
      this.count.set(lines.length);
      void this.feedback.toast('Eliminado con éxito', 'top');
      this.told(item, opener);
    } catch (error) {
      // Nothing of another customer's cart is this customer's to take out: their own cart is new and empty.
      if (cartRefused(error)) return this.newCart(cartNo);
      console.warn('updateCart failed', error);
      this.failed(error, REMOVE_FAILED);
    }
  }

  /** The back end's own refusal text when it gave one, else the short message; an ended session says so itself. */
  private failed(error: unknown, message: string): void {
    if (error instanceof HttpErrorResponse && error.status === 401) return;
    const refusal = error instanceof HttpErrorResponse ? error.error?.error : undefined;
    void this.feedback.toast(typeof refusal === 'string' && refusal.trim() ? refusal : message, 'top');
  }
}
