/*
 * Checks the cart controls of a product row in two stages. The first calls `cartControls` and
 * `hasCart` as plain functions on a product and some cart lines. The second renders `ProductRow`
 * with the same kind of data, reads what it draws and clicks its buttons to see which output
 * fires. Both stages start from one base product, and each case overrides just the fields it is
 * about.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { CartLine, ProductRecord } from '../../../protocol';
import { product as catalogueProduct } from '../../testing/catalogue-fixtures';
import { ProductRow, cartControls, hasCart } from './product-row';

/**
 * `fields` is spread last, so a case can replace any default. The default count of 1 is what makes
 * the add button or an enabled + possible; cases about a product without stock pass `count: 0`.
 */
const product = (fields: Partial<ProductRecord> = {}): ProductRecord => catalogueProduct({ id: 100, name: 'Pollo', price: 20, count: 1, ...fields });
/**
 * One add-on is enough to offer the add button at count 0, but it does not bring back the + once
 * the product is in the cart.
 */
const addon = [{ id: 1, name: 'Papas', price: 3 }];

describe('cart controls', () => {
  // Each row holds a title, product overrides, cart lines and the expected control. Quantity 0
  // chooses between add and none; above 0 the limit of 4 is compared before the count, so at count
  // 0 a quantity of 4 keeps a disabled + while a quantity of 2 has none.
  it.each<[string, Partial<ProductRecord>, CartLine[], ReturnType<typeof cartControls>]>([
    ['count 0 and no add-ons: no control', { count: 0 }, [], { kind: 'none' }],
    ['count 0 with one add-on: add button', { count: 0, addon }, [], { kind: 'add' }],
    ['count 1, not in the cart: add button', {}, [], { kind: 'add' }],
    ['a line with qty 0 counts as not in the cart', {}, [{ item_id: 100, qty: 0 }], { kind: 'add' }],
    ['qty 3 and count 1: enabled +', {}, [{ item_id: 100, qty: 3 }], { kind: 'qty', qty: 3, plus: 'enabled' }],
    ['qty 4: disabled +', {}, [{ item_id: 100, qty: 4 }], { kind: 'qty', qty: 4, plus: 'disabled' }],
    ['qty 4 with count 0: still the disabled +', { count: 0, addon }, [{ item_id: 100, qty: 4 }], { kind: 'qty', qty: 4, plus: 'disabled' }],
    ['qty 2 and count 0: no +', { count: 0, addon }, [{ item_id: 100, qty: 2 }], { kind: 'qty', qty: 2, plus: 'none' }],
    ['qty above 4: no +', {}, [{ item_id: 100, qty: 5 }], { kind: 'qty', qty: 5, plus: 'none' }],
    ['ids compared loosely, first line wins', {}, [{ item_id: '100', qty: 2 }, { item_id: 100, qty: 4 }], { kind: 'qty', qty: 2, plus: 'enabled' }],
    ['another product\'s line does not count', {}, [{ item_id: 101, qty: 2 }], { kind: 'add' }],
  ])('%s', (_, fields, lines, expected) => {
    expect(cartControls(product(fields), lines)).toEqual(expected);
  });

  it('hasCart gives the quantity of the first matching line', () => {
    // Item 7 is skipped, and the text id '100' matches the number 100 because both are compared as
    // strings, giving 3.
    expect(hasCart(product(), [{ item_id: 7, qty: 1 }, { item_id: '100', qty: 3 }])).toBe(3);
    expect(hasCart(product(), [])).toBe(0);
  });
});

describe('ProductRow', () => {
  function render(item: ProductRecord, lines: CartLine[]) {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const fixture = TestBed.createComponent(ProductRow);
    // `item` is a required input, so it has to be set before the first `detectChanges`, which
    // reads it through `controls`.
    fixture.componentRef.setInput('item', item);
    fixture.componentRef.setInput('lines', lines);
    fixture.componentRef.setInput('currency', 'S/');
    fixture.componentRef.setInput('addLabel', 'Agregar');
    fixture.detectChanges();
    const added: ProductRecord[] = [];
    const removed: ProductRecord[] = [];
    fixture.componentInstance.add.subscribe((p) => added.push(p));
    fixture.componentInstance.remove.subscribe((p) => removed.push(p));
    return { el: fixture.nativeElement as HTMLElement, added, removed };
  }

  it('shows name, currency-prefixed price, description and the add button', () => {
    const { el, added } = render(product({ description: 'Con papas' }), []);
    expect(el.querySelector('.name')!.textContent).toBe('Pollo');
    expect(el.querySelector('.price')!.textContent).toBe('S/20');
    expect(el.querySelector('.description')!.textContent).toBe('Con papas');
    const button = el.querySelector('ion-button')!;
    expect(button.textContent!.trim()).toBe('Agregar');
    (button as HTMLElement).click();
    expect(added.map((p) => p.id)).toEqual([100]);
  });

  it('shows the quantity box; minus takes one out, + opens the options', () => {
    // Count 1 with quantity 2 is below the limit, so the + is enabled and can be clicked.
    const { el, added, removed } = render(product({ description: '' }), [{ item_id: 100, qty: 2 }]);
    expect(el.querySelector('.description')).toBeNull();
    expect((el.querySelector('input') as HTMLInputElement).value).toBe('2');
    expect((el.querySelector('input') as HTMLInputElement).readOnly).toBe(true);
    const [minus, plus] = Array.from(el.querySelectorAll('ion-button')) as HTMLElement[];
    minus.click();
    plus.click();
    expect(removed.length).toBe(1);
    expect(added.length).toBe(1);
  });

  it('renders the + disabled at the limit of 4', () => {
    // Quantity 4 equals the limit, so the + stays on screen but disabled; at 5 it would be gone
    // and one button would remain.
    const { el } = render(product(), [{ item_id: 100, qty: 4 }]);
    const buttons = el.querySelectorAll('ion-button');
    expect(buttons.length).toBe(2);
    expect(buttons[1].getAttribute('disabled')).not.toBeNull();
  });
});
