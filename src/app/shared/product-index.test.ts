/*
 * Checks how nested stores become one flat product list, how that list is searched, and which open
 * values count as open. Each test calls stores() for its own data, since mapping writes store and
 * category fields onto the product records.
 */
import { stores } from '../../testing/catalogue-fixtures';
import { ProductIndex, type StoreRecord, isOpen } from './product-index';

describe('ProductIndex', () => {
  it('indexes every product in store, category, product order and stamps its store and category', () => {
    // Held in a variable because the last expectation reads the stamped fields back through the
    // nested lists.
    const data = stores();
    const index = ProductIndex.mapItems(data);
    expect(index.items.map((p) => p.id)).toEqual([100, 101, 200]);
    expect(index.items[2]).toMatchObject({
      storeStatus: 0, storeId: 2, storeImg: 'luna.svg', storeLogo: 'luna-logo.svg', categoryId: 20, categoryName: 'Pizzas',
    });
    // the fields stay on the records themselves, so they travel with the store record
    expect(data[0].items![0].items![0]).toMatchObject({ storeStatus: 1, storeId: 1, categoryName: 'Pollos' });
  });

  // Covers a store without categories, a category without products, and no store list at all; each
  // gives an empty index.
  it('tolerates stores and categories without lists', () => {
    const partial = [{ id: 1, title: 'x' }, { id: 2, title: 'y', items: [{ id: 3, cate_name: 'z' }] }] as unknown as StoreRecord[];
    expect(ProductIndex.mapItems(partial).items).toEqual([]);
    expect(ProductIndex.mapItems(undefined).items).toEqual([]);
  });

  it.each([
    ['pollo', ['Pollo a la Brasa']],
    ['POLLO', ['Pollo a la Brasa']],
    ['a', ['Pollo a la Brasa', 'Arroz chaufa']],
    ['chaufa', ['Arroz chaufa']],
    ['pizza', []],
    ['sushi', []],
  ])('search %j finds %j (upper-case comparison, never a closed store)', (text, names) => {
    // The closed store's product 200 is in this index too, yet no row expects it.
    const index = ProductIndex.mapItems(stores());
    expect(index.search(text).map((p) => p.name)).toEqual(names);
  });

  // The text '0' is truthy in JavaScript, so a bare truthiness test would fail that row.
  it.each([
    [1, true], ['1', true], [true, true], [0, false], ['0', false], [false, false], [null, false], [undefined, false],
  ])('open %j counts as open: %s', (open, expected) => {
    expect(isOpen(open)).toBe(expected);
  });
});
