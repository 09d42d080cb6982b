import { Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cart } from 'ionicons/icons';
import { TextPipe } from '../services/text-pipes';

/** Cart shortcut: a cart filled in the current city. */
export function showsCart(count: number, cityMenuItem: string | null, cityName: string | null): boolean {
  return Number(count) > 0 && cityMenuItem === cityName;
}

/** Order shortcut: an empty cart and an order under way. */
export function showsOrder(count: number, order: number | undefined): boolean {
  return Number(count) === 0 && Number(order) > 0;
}

/**
 * The floating shortcuts at the bottom end: to the cart (with its count), or, with an `order` given
 * and an empty cart, to the order being followed.
 */
@Component({
  selector: 'app-cart-shortcut',
  template: `
    @if (cartShown()) {
      <button type="button" class="fab" [attr.aria-label]="'view_cart' | t" (click)="cartPage()">
        <ion-icon name="cart" aria-hidden="true"></ion-icon>
        <span class="badge">{{ count() }}</span>
      </button>
    } @else if (orderShown()) {
      <button type="button" class="fab" [attr.aria-label]="'view_order' | t" (click)="orderPage()">
        <ion-icon name="cart" aria-hidden="true"></ion-icon>
      </button>
    }
  `,
  styles: `
    :host { position: absolute; inset-inline-end: 16px; bottom: 16px; z-index: 10; }
    .fab {
      position: relative; width: 56px; height: 56px; border: none; border-radius: 50%;
      background: var(--ion-color-primary); color: #fff; box-shadow: 0 4px 12px rgba(0, 0, 0, 0.3);
      display: flex; align-items: center; justify-content: center;
    }
    ion-icon { font-size: 26px; }
    .badge {
      position: absolute; top: 2px; inset-inline-end: 2px; min-width: 20px; height: 20px; padding: 0 5px;
      border-radius: 10px; background: var(--ion-color-secondary); color: #fff;
      font-size: 12px; font-weight: bold; line-height: 20px;
    }
  `,
  imports: [TextPipe, IonIcon],
})
export class CartShortcut {
  private readonly nav = inject(NavController);
  readonly count = input(0);
  readonly cityName = input<string | null>(null);
  readonly cityMenuItem = input<string | null>(null);
  /** The order indicator; without it there is no order shortcut. */
  readonly order = input<number | undefined>(undefined);

  protected readonly cartShown = computed(() => showsCart(this.count(), this.cityMenuItem(), this.cityName()));
  protected readonly orderShown = computed(() => this.order() !== undefined && showsOrder(this.count(), this.order()));

  constructor() {
    addIcons({ cart });
  }

  protected cartPage(): void {
    void this.nav.navigateForward('cart');
  }

  protected orderPage(): void {
    void this.nav.navigateForward('done');
  }
}
