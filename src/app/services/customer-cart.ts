import { Injectable, inject } from '@angular/core';
import { Feedback } from './feedback';
import { SavedState, isCartNumber } from './saved-state';
import { ServerService } from './server';

/** What a login or sign-up reply tells of the customer's open cart. */
export interface CartFollows {
  cart_no?: number;
  cart_city?: string;
  cart_msg?: string;
}

/**
 * Which cart the phone uses: the logged-in customer's own open cart (the back end knows it, and
 * tells it at login, sign-up and start). Logging out keeps the number; a guest who comes next is
 * refused that cart and goes on, quietly, with the phone's guest cart (`guest_cart_no`), which a
 * login brings into the customer's cart. Switching customers takes no new cart number: each finds
 * their own again, and the guest theirs.
 */
@Injectable({ providedIn: 'root' })
export class CustomerCart {
  private readonly saved = inject(SavedState);
  private readonly server = inject(ServerService);
  private readonly feedback = inject(Feedback);

  /** The cart number to send with a login or sign-up: the guest's cart, whose lines come along. */
  cartToBring(): string | null {
    const cartNo = this.saved.get('cart_no');
    return isCartNumber(cartNo) ? cartNo : null;
  }

  /**
   * After a login or sign-up: the phone now uses the customer's cart. A guest cart of the phone
   * that became the customer's is the guest's no more. What the customer should know of the
   * guest's lines that joined their cart is told.
   */
  loggedIn(reply: CartFollows): void {
    if (reply.cart_no === undefined || !isCartNumber(String(reply.cart_no))) return;
    if (String(reply.cart_no) === this.saved.get('guest_cart_no')) this.saved.set('guest_cart_no', null);
    this.saved.set('cart_no', reply.cart_no);
    this.saved.set('cart_owner', this.saved.get('user_id'));
    this.cartCity(reply.cart_city);
    if (reply.cart_msg) void this.feedback.toast(reply.cart_msg, 'dark-top');
  }

  /**
   * Before a guest uses the saved cart: when it is the cart of the customer who logged out (whose it
   * is was saved at their login), the guest goes on with the phone's guest cart at once, without
   * asking the back end for a cart it would refuse. The number is kept until then.
   */
  forGuest(): void {
    const owner = this.saved.get('cart_owner');
    if (this.saved.isLoggedIn() || owner === null || owner === 'null') return;
    this.saved.set('cart_owner', null);
    this.toGuestCart(this.saved.get('cart_no'));
  }

  /** The phone's guest cart in place of `refused`: the saved one, or a new one when there is none (or it is the refused one). */
  private toGuestCart(refused: string | number | null): string | number {
    const guest = this.saved.get('guest_cart_no');
    if (isCartNumber(guest) && guest !== String(refused)) {
      this.saved.set('cart_no', guest);
      return guest!;
    }
    const fresh = this.saved.renewCartNumber();
    this.saved.set('guest_cart_no', String(fresh));
    return fresh;
  }

  /**
   * The saved cart number was refused as another customer's: a logged-in customer asks for their
   * own, a guest goes on with the guest cart (a new one only when that is the refused one too).
   * Resolves to the number to use.
   */
  async refused(cartNo: string | number): Promise<string | number> {
    if (String(cartNo) !== this.saved.get('cart_no')) return this.saved.get('cart_no') ?? cartNo;
    if (this.saved.isLoggedIn() && (await this.sync())) return this.saved.get('cart_no')!;
    // Another refusal of the same moment may have replaced it meanwhile.
    if (String(cartNo) !== this.saved.get('cart_no')) return this.saved.get('cart_no') ?? cartNo;
    this.saved.set('cart_owner', null);
    return this.toGuestCart(cartNo);
  }

  /** The city of the cart's products, which the cart shortcut compares with the chosen city (also on a phone that never added to it). */
  private cartCity(city: string | undefined): void {
    if (city) this.saved.set('city_menu_item', city);
  }

  /** Asks the back end for the logged-in customer's open cart; resolves to whether the saved number changed. */
  async sync(): Promise<boolean> {
    if (!this.saved.isLoggedIn()) return false;
    try {
      const reply = await this.server.myCart();
      const cartNo = reply?.data?.cart_no;
      if (cartNo === undefined || !isCartNumber(String(cartNo))) return false;
      this.cartCity(reply.data.city);
      this.saved.set('cart_owner', this.saved.get('user_id'));
      if (String(cartNo) === this.saved.get('cart_no')) return false;
      this.saved.set('cart_no', cartNo);
      return true;
    } catch (error) {
      console.warn('myCart failed', error);
      return false;
    }
  }
}
