/*
 * Drives the menu page of one store against fake HTTP, navigation and feedback, and checks the
 * rows, search results, cart count and requests that follow. `open` fills localStorage, loads the
 * saved state and creates the page; `enter` then plays the entry hook and answers its `cartCount`
 * request. Later steps answer their own requests and call `settle` before reading the screen.
 * After each test the HTTP fake is checked for requests nobody answered.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PageFakes, setUpPage } from '../../testing/page';
import { TEXT, product, store } from '../../testing/catalogue-fixtures';
import type { StoreRecord } from '../shared/product-index';
import { OptionPage } from '../option/option';
import { ItemPage } from './item';

/**
 * Each product covers one filter case: 100 is shown, 101 has status 1, 102 holds its zeros as
 * text, and 103 has a `nonveg` that is neither 0 nor 1. The last two categories have nothing to
 * show, one because its product has status 1 and one because it is empty.
 */
const menu = (): StoreRecord => store({
  id: 1, title: 'Pollería Sol', type: 'Pollos', rating: 4.5, currency: 'S/', open: 1,
  items: [
    {
      id: 10, cate_name: 'Pollos',
      items: [
        product({ id: 100, name: 'Pollo a la Brasa', price: 20, count: 1, status: 0, nonveg: 1 }),
        product({ id: 101, name: 'Pollo Oculto', price: 18, count: 1, status: 1, nonveg: 1 }),
        product({ id: 102, name: 'Ensalada', price: 9, count: 1, status: '0', nonveg: '0' }),
        product({ id: 103, name: 'Pollo raro', price: 9, count: 1, status: 0, nonveg: 2 }),
      ],
    },
    { id: 11, cate_name: 'Agotados', items: [product({ id: 110, name: 'Chicha', price: 5, count: 1, status: 1, nonveg: 0 })] },
    { id: 12, cate_name: 'Vacía', items: [] },
  ],
});

describe('ItemPage', () => {
  // These stay undefined until `open` assigns them, so each test has to call it before using any
  // of them.
  let { feedback, nav, http, saved } = {} as PageFakes;
  let fixture: ComponentFixture<ItemPage>;
  let page: ItemPage;
  const el = () => fixture.nativeElement as HTMLElement;
  const names = () => Array.from(el().querySelectorAll('app-product-row .name')).map((n) => n.textContent);
  const headings = () => Array.from(el().querySelectorAll('.category')).map((n) => n.textContent);

  // Promise callbacks that follow a flushed reply run as microtasks. Ten turns let a short chain
  // of them finish before the screen is drawn; work that needs a timer or a new task is not waited
  // for.
  async function settle() {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    fixture.detectChanges();
  }

  // `keys` is spread last and overrides the defaults, and a null value leaves its key unwritten. A
  // null `store` therefore saves no `menu_item`, unless `keys` supplies raw text for it.
  async function open(keys: Record<string, string | null> = {}, store: StoreRecord | null = menu()) {
    const all = { app_text: JSON.stringify(TEXT), cart_no: '555', city_name: 'Arequipa', city_menu_item: 'Arequipa', menu_item: store && JSON.stringify(store), ...keys };
    for (const [key, value] of Object.entries(all)) if (value !== null) localStorage.setItem(key, value);
    ({ feedback, nav, http, saved } = setUpPage());
    await saved.load();
    fixture = TestBed.createComponent(ItemPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  // Calls the entry hook by hand, as no router outlet does it here. The cart number is read after
  // the hook, so a number replaced during entry is the one expected in the address. `expectOne`
  // fails on no match as well as on two.
  async function enter(reply = { data: 0, cart: [] as unknown[] }) {
    page.ionViewWillEnter();
    http.expectOne('/api/cartCount/' + saved.get('cart_no')).flush(reply);
    await settle();
  }

  beforeEach(() => TestBed.resetTestingModule());
  // Fails a test that leaves a request open, which is what lets the tests claim that nothing else
  // was sent.
  afterEach(() => http.verify());

  it('lists each category with its status-0 products that are veg or non-veg, headings always', async () => {
    await open();
    await enter();
    expect(el().querySelector('ion-card-title')!.textContent).toBe('Pollería Sol');
    expect(el().querySelector('ion-card-subtitle')!.textContent).toBe('Pollos');
    expect(el().querySelector('.head ion-badge')!.textContent).toBe('4.5');
    expect(headings()).toEqual(['Pollos', 'Agotados', 'Vacía']);
    // 101 is left out for its status and 103 for its `nonveg`, while the text zeros of 102 count
    // as 0.
    expect(names()).toEqual(['Pollo a la Brasa', 'Ensalada']);
    expect(el().querySelector('app-product-row .price')!.textContent).toBe('S/20');
  });

  it('every entry applies the cart number rule and sends only the first cartCount form', async () => {
    // The saved value is the text 'null', not a missing key, and has to be replaced by a positive
    // whole number without leading zeros.
    await open({ cart_no: 'null' });
    page.ionViewWillEnter();
    const cartNo = saved.get('cart_no')!;
    expect(cartNo).toMatch(/^[1-9]\d*$/);
    http.expectOne(`/api/cartCount/${cartNo}`).flush({ data: 2, cart: [{ item_id: 100, qty: 2 }] });
    await settle();
    // The cart line is matched to the row by `item_id` 100, so its quantity of 2 appears in the
    // first row.
    expect((el().querySelector('app-product-row input') as HTMLInputElement).value).toBe('2');
    expect(el().querySelector('app-cart-shortcut .badge')!.textContent).toBe('2');
  });

  it('coming back refreshes the quantities and the count, not the menu', async () => {
    await open();
    await enter({ data: 2, cart: [{ item_id: 100, qty: 2 }] });
    // Changes the stored title between two entries. The card must keep the first title while the
    // quantity and the badge follow the second reply.
    localStorage.setItem('menu_item', JSON.stringify({ ...menu(), title: 'Otra' }));
    await enter({ data: 0, cart: [] });
    expect(el().querySelector('app-product-row input')).toBeNull();
    expect(el().querySelector('app-cart-shortcut button')).toBeNull();
    expect(el().querySelector('ion-card-title')!.textContent).toBe('Pollería Sol');
  });

  // The hidden product 101 is found because search ignores status. Product 103 also has 'pollo' in
  // its name but stays out because of its `nonveg`.
  it.each([
    ['pollo', ['Pollo a la Brasa', 'Pollo Oculto']],
    ['POLLO', ['Pollo a la Brasa', 'Pollo Oculto']],
    ['chicha', ['Chicha']],
  ])('search %j (lower-case comparison, status not applied, odd nonveg never) shows %j', async (typed, expected) => {
    await open();
    await enter();
    page.search(typed);
    fixture.detectChanges();
    // The heading repeats the text as typed, in its own case, although the comparison ignores
    // case.
    expect(headings()).toEqual([`Buscando '${typed}'`]);
    expect(names()).toEqual(expected);
  });

  it('a search without match shows "Upps! Nada encontrado" with no button; clearing shows the categories', async () => {
    await open();
    await enter();
    page.search('sushi');
    fixture.detectChanges();
    expect(el().querySelector('.nothing')!.textContent!.trim()).toBe('Upps! Nada encontrado');
    // The same block carries a button when no store is saved, so its absence sets the two
    // situations apart.
    expect(el().querySelector('.nothing ion-button')).toBeNull();
    page.clearSearch();
    fixture.detectChanges();
    expect(headings()).toEqual(['Pollos', 'Agotados', 'Vacía']);
  });

  it('stamps the product list with category id and name', async () => {
    await open();
    await enter();
    page.search('chicha');
    // The fixture product has no category fields of its own, so finding 11 and 'Agotados' on the
    // result shows they were added from its category.
    expect(page['productosFind']()[0]).toMatchObject({ categoryId: 11, categoryName: 'Agotados' });
  });

  it('adds through the options with the store currency and the exact body; minus uses the product-id form', async () => {
    await open({ lid: '2' });
    await enter({ data: 1, cart: [{ item_id: 102, qty: 1 }] });
    // Set before the click, because this is the choice the fake modal hands back once it is
    // opened.
    feedback.modalResult = { id: 100, price: 20, type: 1, addonData: [] };
    (el().querySelector('app-product-row ion-button') as HTMLElement).click();
    // Waits in real tasks, up to 100 turns of 5 ms, until the modal has been recorded, since
    // `settle` only runs microtasks. If it never opens, the expectation on `modals[0]` fails.
    for (let i = 0; i < 100 && !feedback.modals.length; i++) await new Promise((r) => setTimeout(r, 5));
    await settle();
    expect(feedback.modals[0]).toMatchObject({ component: OptionPage, props: { currency: 'S/' }, options: { cssClass: 'my-custom-modal-css', ios: true, backdropDismiss: false } });
    const add = http.expectOne('/api/addToCart');
    // The `type` of the chosen option travels as `qtype` and `addonData` as `addon`, while the
    // body's own `type` is 0.
    expect(add.request.body).toEqual({ cart_no: '555', id: 100, price: 20, qtype: 1, type: 0, addon: [] });
    expect(saved.get('city_menu_item')).toBe('Arequipa');
    add.flush({ data: { count: 2, cart: [{ item_id: 102, qty: 1 }, { item_id: 100, qty: 1 }] } });
    await settle();
    // Row 1 is product 102, since 101 is not drawn. It is already in the cart with quantity 1, and
    // its first button is the minus.
    const minus = el().querySelectorAll('app-product-row')[1].querySelector('ion-button') as HTMLElement;
    minus.click();
    // The address carries the product id and the new quantity, 1 - 1 = 0, followed by the saved
    // cart number and `lid`. This reply has the cart list directly under `data`, unlike the add
    // reply, which nests `count` and `cart` there.
    http.expectOne('/api/updateCart/102/0?cart_no=555&lid=2').flush({ data: [{ item_id: 100, qty: 1 }] });
    await settle();
    expect(feedback.messages()).toEqual(['Agregado exitosamente', 'Eliminado con éxito']);
    // The reply brings no count, so the badge has to come from the remaining list: one line with
    // quantity 1.
    expect(el().querySelector('app-cart-shortcut .badge')!.textContent).toBe('1');
  });

  it('a failed cartCount leaves the count as it was', async () => {
    await open();
    // The cart list is empty while `data` is 3, so the badge shown comes from `data`.
    await enter({ data: 3, cart: [] });
    page.ionViewWillEnter();
    http.expectOne('/api/cartCount/555').flush('x', { status: 500, statusText: 'x' });
    await settle();
    expect(el().querySelector('app-cart-shortcut .badge')!.textContent).toBe('3');
  });

  it('the cart shortcut hides a cart filled in another city', async () => {
    // The saved city is Arequipa and the cart's city is Trujillo, so the button stays away even
    // though the count is 3.
    await open({ city_menu_item: 'Trujillo' });
    await enter({ data: 3, cart: [] });
    expect(el().querySelector('app-cart-shortcut button')).toBeNull();
  });

  it('the info button opens the store information', async () => {
    await open();
    await enter();
    const info = Array.from(el().querySelectorAll('ion-header ion-button')).find((b) => b.textContent!.trim() === 'Info') as HTMLElement;
    info.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('info');
  });

  it.each([
    ['no categories', { ...menu(), items: [] }],
    // a saved record may lack the list
    ['no category list', { ...menu(), items: undefined } as unknown as StoreRecord],
  ])('a store with %s shows only its card header', async (_, store) => {
    // `JSON.stringify` drops a key whose value is undefined, so in the second case the saved
    // record has no `items` at all.
    await open({}, store);
    await enter();
    expect(el().querySelector('ion-card-title')!.textContent).toBe('Pollería Sol');
    expect(headings()).toEqual([]);
  });

  it('without a saved store it offers the way back to the directory', async () => {
    await open({}, null);
    await enter();
    (el().querySelector('.nothing ion-button') as HTMLElement).click();
    expect(nav.navigateRoot).toHaveBeenCalledWith('home');
  });

  // An object still draws its card even when its lists are unusable. In the second case the null
  // and the 7 among the categories are skipped, leaving one heading without products. A list or a
  // number is not taken as a store, so no card appears.
  it.each([
    ['categories that are a number', '{"items":5}', { card: true, headings: [], names: [] }],
    ['products that are not a list', '{"title":"Sol","items":[{"cate_name":"Pollos","items":"x"},null,7]}', { card: true, headings: ['Pollos'], names: [] }],
    ['a list', '[{"title":"Sol"}]', { card: false, headings: [], names: [] }],
    ['a number', '42', { card: false, headings: [], names: [] }],
  ])('a saved store with %s shows a sound screen, and a search finds nothing', async (_, record, shown) => {
    // The raw text goes in through `keys`, overriding the null that the missing store would give.
    await open({ menu_item: record }, null);
    await enter();
    expect(!!el().querySelector('ion-card.menu')).toBe(shown.card);
    expect(headings()).toEqual(shown.headings);
    expect(names()).toEqual(shown.names);
    // Searching goes through the same damaged lists by another path, and must end with no rows
    // rather than an error.
    page.search('pollo');
    fixture.detectChanges();
    expect(names()).toEqual([]);
  });
});
