/*
 * Exercises the screen where a customer picks a size and add-ons for one product. open() saves the
 * text table, swaps feedback and navigation for fakes, hands the product to the page and renders
 * it. Tests then act through the rendered buttons or the page's own methods and read
 * feedback.dismissed, which records what the modal was closed with. That result is the contract
 * under test: product id, price, size code and the ids of the ticked add-ons.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FakeFeedback } from '../../testing/fake-feedback';
import { FakeNav, fakeNav } from '../../testing/page';
import { TEXT, product as catalogueProduct } from '../../testing/catalogue-fixtures';
import type { ProductRecord } from '../shared/product-index';
import { AppTexts } from '../services/app-language';
import { Feedback } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { OptionPage, SizeCode, sizeChoices } from './option';

type Size = 's_price' | 'm_price' | 'l_price';
/** Size prices also as texts, empty texts or null: the screen takes those too. */
type LooseSizes = { [K in Size]?: number | string | null };

/**
 * The three price fields are taken out of ProductRecord and put back in their looser form; the
 * cast then lets values such as "25.50" or null through to the fixture builder.
 */
const product = (fields: Omit<Partial<ProductRecord>, Size> & LooseSizes): ProductRecord =>
  catalogueProduct({ id: 100, name: 'Pollo a la Brasa', img: 'p.svg', ...(fields as Partial<ProductRecord>) });
const addons = [{ id: 1, name: 'Papas', price: 3 }, { id: 2, name: 'Cremas', price: 1.5 }];

describe('OptionPage', () => {
  let feedback: FakeFeedback;
  let fixture: ComponentFixture<OptionPage>;
  let page: OptionPage;
  const el = () => fixture.nativeElement as HTMLElement;

  let nav: FakeNav;

  // The parameter is loose on purpose, so that tests can pass undefined or a bare text where a
  // product belongs.
  async function open(item: ProductRecord | undefined | unknown) {
    localStorage.setItem('app_text', JSON.stringify(TEXT));
    feedback = new FakeFeedback();
    nav = fakeNav();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        { provide: Feedback, useValue: feedback },
        { provide: NavController, useValue: nav },
      ],
    });
    // The text table has to be in localStorage before this load, and the load has to finish before
    // the page is created, or the page would start without its texts.
    await TestBed.inject(SavedState).load();
    fixture = TestBed.createComponent(OptionPage);
    page = fixture.componentInstance;
    // the modal hands its parameters over as properties
    Object.assign(page, { item, currency: 'S/' });
    // The first render comes after the assignment, so the page already has its product when it is
    // first checked.
    fixture.detectChanges();
  }

  const labels = () => Array.from(el().querySelectorAll('ion-radio')).map((r) => r.textContent!.trim());
  const prices = () => Array.from(el().querySelectorAll('ion-radio-group ion-note')).map((n) => n.textContent!.trim());
  const addButton = () => el().querySelector('ion-footer ion-button')!;

  // Each row gives the prices, the labels and price texts expected on screen, then the size code
  // to pick and the price it must return. Sizes priced 0 or "" get no choice, yet the codes stay
  // tied to the size: with medium missing, large is still 3. A lone small size takes the product's
  // name, a lone medium one keeps "Mediano".
  it.each<[string, LooseSizes, string[], string[], SizeCode, number | string]>([
    ['only s_price: one choice named after the product', { s_price: 10 }, ['Pollo a la Brasa'], ['S/10'], 1, 10],
    ['s_price and l_price', { s_price: 10, m_price: '', l_price: '25.50' }, ['Pequeño', 'Grande'], ['S/10', 'S/25.50'], 3, '25.50'],
    ['only m_price', { s_price: 0, m_price: 15 }, ['Mediano'], ['S/15'], 2, 15],
    ['all three sizes, in order', { s_price: 10, m_price: 15, l_price: 20 }, ['Pequeño', 'Mediano', 'Grande'], ['S/10', 'S/15', 'S/20'], 2, 15],
  ])('%s', async (_, fields, expectedLabels, expectedPrices, code, price) => {
    await open(product(fields));
    expect(labels()).toEqual(expectedLabels);
    expect(prices()).toEqual(expectedPrices);
    // One size is chosen already; of several, none is until the customer picks.
    const one = expectedLabels.length === 1;
    expect((addButton() as HTMLIonButtonElement).disabled).toBe(!one);
    // With one size its code is preselected, so the button is enabled from the start; otherwise
    // the group has no value, and null and undefined both count as that.
    expect((el().querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value ?? null).toBe(one ? code : null);
    // In the single-size row this picks what is already chosen, which must leave the button
    // enabled.
    page.selectItem(code);
    fixture.detectChanges();
    expect((addButton() as HTMLIonButtonElement).disabled).toBe(false);
    (addButton() as HTMLElement).click();
    // The price comes back in the form it had on the product: "25.50" stays a text and is not
    // turned into a number.
    expect(feedback.dismissed).toEqual([{ id: 100, price, type: code, addonData: [] }]);
  });

  it('a product without any size offers no choice; only the close button leaves', async () => {
    // Null, 0 and an empty text each mean that the size is not sold.
    await open(product({ s_price: null, m_price: 0, l_price: '' }));
    expect(labels()).toEqual([]);
    // Called directly, since without a size the method itself must refuse and not rely on the
    // button being disabled.
    page.addToCart();
    expect(feedback.dismissed).toEqual([]);
    (el().querySelector('ion-header ion-button') as HTMLElement).click();
    // Closing without a choice returns this marker object, which has no id, price or type.
    expect(feedback.dismissed).toEqual([{ data: true }]);
  });

  it('shows header, picture, headings and add-ons with their prices', async () => {
    await open(product({ s_price: 10, addon: addons }));
    expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Opciones');
    expect(el().querySelector('img.picture')!.getAttribute('src')).toBe('p.svg');
    expect(el().querySelector('.heading')!.textContent!.trim()).toBe('Tamaño');
    expect(el().querySelectorAll('ion-list-header')[1].textContent!.trim()).toBe('Extras');
    // Each checkbox is paired with the note in its own ion-item, so a price shown beside the wrong
    // add-on would fail the test.
    const rows = Array.from(el().querySelectorAll('ion-checkbox')).map((c) => [c.textContent!.trim(), c.closest('ion-item')!.querySelector('ion-note')!.textContent]);
    expect(rows).toEqual([['Papas', 'S/3'], ['Cremas', 'S/1.5']]);
    expect(addButton().textContent!.trim()).toBe('Añadir al carrito');
  });

  it('no add-on list for a product without add-ons', async () => {
    await open(product({ s_price: 10, addon: [] }));
    expect(el().querySelector('ion-checkbox')).toBeNull();
  });

  it('ticking A, then B, then unticking A returns B alone; another size keeps the ticks', async () => {
    await open(product({ s_price: 10, l_price: 20, addon: addons }));
    page.selectItem(1);
    page.addonSelect(addons[0]);
    page.addonSelect(addons[1]);
    // The second call with the same add-on removes it: the ticked ids go from 1, to 1 and 2, to 2
    // alone.
    page.addonSelect(addons[0]);
    // Changing from small to large replaces price and code, 10 with 20 and 1 with 3, but must not
    // reset the add-ons.
    page.selectItem(3);
    page.addToCart();
    expect(feedback.dismissed).toEqual([{ id: 100, price: 20, type: 3, addonData: [2] }]);
  });

  it('sizeChoices reads texts from the table and tolerates its absence', async () => {
    // Without a table there are still two choices, with empty labels, so a missing text never
    // costs the customer a size.
    expect(sizeChoices(product({ s_price: 1, m_price: 2 }), null).map((c) => c.label)).toEqual(['', '']);
  });

  it.each([
    ['without a product (opened by its address)', undefined],
    ['with a product that is no record', 'Pollo'],
  ])('%s it shows a sound screen whose buttons lead to the directory', async (_, item) => {
    await open(item);
    // Set for the case where the screen was reached by its route and there is no modal to dismiss.
    feedback.noModal = true;
    expect(el().querySelector('.nothing')!.textContent).toContain('Elige un producto en el menú de una tienda.');
    expect(el().querySelector('ion-footer')).toBeNull();
    (el().querySelector('.nothing ion-button') as HTMLElement).click();
    // The button first tries to dismiss and navigates only afterwards, so two microtask turns pass
    // before the navigation is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.navigateRoot).toHaveBeenCalledWith('home');
    // With no product there is nothing to add, so the list of dismissals stays empty.
    page.addToCart();
    expect(feedback.dismissed).toEqual([]);
  });

  it.each([
    ['English', 'en', 'Close', 'Choose a product on a store menu.', 'Back'],
    ['Arabic', 'ar', 'إغلاق', 'اختر منتجًا من قائمة متجر.', 'رجوع'],
  ])('shows its own texts in %s', async (_, lang, close, nothing, back) => {
    // Saved before open(), because the saved state is loaded there and the page takes its language
    // from it.
    localStorage.setItem('app_lang', lang);
    await open(undefined);
    expect(el().querySelector('ion-header ion-button')!.getAttribute('aria-label')).toBe(close);
    expect(el().querySelector('.nothing p')!.textContent).toBe(nothing);
    expect(el().querySelector('.nothing ion-button')!.textContent).toBe(back);
  });

  it('follows a change of language at once, keeping the back end\'s texts as they come', async () => {
    await open(product({ s_price: 10, m_price: 15, addon: addons }));
    const close = () => el().querySelector('ion-header ion-button')!.getAttribute('aria-label');
    expect(close()).toBe('Cerrar');
    TestBed.inject(AppTexts).choose({ name: 'English' });
    // Change detection is zoneless here, so the repaint after the language change is scheduled
    // rather than immediate; whenStable waits for it.
    await fixture.whenStable();
    expect(close()).toBe('Close');
    // The size labels come from the saved text table and the add-on names from the product, so
    // neither follows the app's language.
    expect(labels()).toEqual(['Pequeño', 'Mediano']);
    expect(Array.from(el().querySelectorAll('ion-checkbox')).map((c) => c.textContent!.trim())).toEqual(['Papas', 'Cremas']);
  });

  it('add-ons that are not a list show no add-on list', async () => {
    // The cast gets a number past the type check; the bad add-ons must not take the size choice
    // down with them.
    await open(product({ s_price: 10, addon: 5 as never }));
    expect(el().querySelector('ion-checkbox')).toBeNull();
    expect(labels()).toEqual(['Pollo a la Brasa']);
  });
});
