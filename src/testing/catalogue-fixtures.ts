// Test data shared by the catalogue screens' tests.
import type { CategoryRecord, ProductRecord, StoreRecord } from '../../protocol';

/** A product record as the back end sends it, with these fields. */
export function product(fields: Partial<ProductRecord> & Pick<ProductRecord, 'id' | 'name'>): ProductRecord {
  return { img: '', price: 0, description: '', count: 1, status: 0, nonveg: 0, store_id: 0, category_id: 0, addon: [], ...fields };
}

/** A store record as the back end sends it, with these fields. */
export function store(fields: Partial<StoreRecord> & Pick<StoreRecord, 'id' | 'title'>): StoreRecord {
  return {
    city_id: 1, type: '', img: '', logo: '', open: 1, lat: 0, lng: 0, address: '', phone: '', rating: 0, currency: 'S/',
    images: [], ratings: [], items: [], ...fields,
  };
}

const category = (id: number, cate_name: string, items: ProductRecord[]): CategoryRecord => ({ id, cate_name, items });

/** A small directory: one open store with two categories (one empty), one closed store. */
export function stores(): StoreRecord[] {
  return [
    store({
      id: 1, title: 'Pollería Sol', type: 'Pollos', open: 1, rating: 4.5, img: 'sol.svg', logo: 'sol-logo.svg', currency: 'S/',
      items: [
        category(10, 'Pollos', [
          product({ id: 100, name: 'Pollo a la Brasa', price: 20, count: 1, status: 0, nonveg: 1, description: 'Con papas', store_id: 1, category_id: 10 }),
          product({ id: 101, name: 'Arroz chaufa', price: 12, count: 0, status: 0, nonveg: 0, store_id: 1, category_id: 10 }),
        ]),
        category(11, 'Vacía', []),
      ],
    }),
    store({
      id: 2, title: 'Pizzería Luna', type: 'Pizzas', open: 0, rating: 3, img: 'luna.svg', logo: 'luna-logo.svg',
      items: [category(20, 'Pizzas', [product({ id: 200, name: 'Pizza de pollo', price: 30, count: 1, store_id: 2, category_id: 20 })])],
    }),
  ];
}

export const TEXT = {
  close: 'Cerrado',
  home_footer_name: 'Inicio',
  home_profile: 'Perfil',
  item_add_button: 'Agregar',
  item_view_info: 'Info',
  item_addon_title: 'Opciones',
  item_size_heading: 'Tamaño',
  item_addon_heading: 'Extras',
  item_addon_button: 'Añadir al carrito',
  item_small: 'Pequeño',
  item_m: 'Mediano',
  item_large: 'Grande',
  info_title: 'Información',
  info_rating_title: 'Opiniones',
};
