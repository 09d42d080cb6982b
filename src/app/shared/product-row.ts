import { Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cartOutline } from 'ionicons/icons';
import type { CartLine } from '../../../protocol';
import type { ProductRecord } from './product-index';
import { ServerText, TextPipe } from '../services/text-pipes';

/** Most of one product the controls offer to put in the cart. */
export const MAX_QTY = 4;

/** The product's quantity: the `qty` of its first cart line (ids compared loosely), 0 when it has none. */
export function hasCart(item: ProductRecord, lines: CartLine[]): number {
  const line = lines.find((l) => String(l.item_id) === String(item.id));
  return line ? Number(line.qty) || 0 : 0;
}

/** Which cart control a product row shows. */
export type Controls =
  | { kind: 'none' }
  | { kind: 'add' }
  | { kind: 'qty'; qty: number; plus: 'enabled' | 'disabled' | 'none' };

export function cartControls(item: ProductRecord, lines: CartLine[]): Controls {
  const count = Number(item.count);
  const qty = hasCart(item, lines);
  if (qty === 0) return count >= 1 || (item.addon?.length ?? 0) > 0 ? { kind: 'add' } : { kind: 'none' };
  const plus = qty === MAX_QTY ? 'disabled' : count >= 1 && qty < MAX_QTY ? 'enabled' : 'none';
  return { kind: 'qty', qty, plus };
}

/** One product with its price, description and cart controls (directory search and store menu). */
@Component({
  selector: 'app-product-row',
  templateUrl: './product-row.html',
  styleUrl: './product-row.scss',
  imports: [TextPipe, ServerText, IonButton, IonIcon],
})
export class ProductRow {
  readonly item = input.required<ProductRecord>();
  readonly currency = input<string | undefined>('');
  readonly lines = input<CartLine[]>([]);
  readonly addLabel = input<string | undefined>('');
  /** The add button or the "+": open the item options. */
  readonly add = output<ProductRecord>();
  /** The minus button. */
  readonly remove = output<ProductRecord>();

  protected readonly controls = computed(() => cartControls(this.item(), this.lines()));

  constructor() {
    addIcons({ cartOutline });
  }
}
