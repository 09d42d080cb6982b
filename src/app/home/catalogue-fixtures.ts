// Test data shared by the catalogue screens' tests.
import type { StoreRecord } from './product-index';

/** A small directory: one open store with two categories (one empty), one closed store. */
export function stores(): StoreRecord[] {
  // Builds new objects on each call, so a test that changes or extends a record cannot affect the
  // next one. The second store leaves out `currency`, and its product leaves out `status`,
  // `nonveg` and `description`, so readers of these records meet missing fields too.
  return [
    {
      id: 1, title: 'Pollería Sol', type: 'Pollos', open: 1, rating: 4.5, img: 'sol.svg', logo: 'sol-logo.svg', currency: 'S/',
      items: [
        {
          id: 10, cate_name: 'Pollos',
          items: [
            { id: 100, name: 'Pollo a la Brasa', price: 20, count: 1, addon: [], status: 0, nonveg: 1, description: 'Con papas' },
            { id: 101, name: 'Arroz chaufa', price: 12, count: 0, addon: [], status: 0, nonveg: 0, description: '' },
          ],
        },
        { id: 11, cate_name: 'Vacía', items: [] },
      ],
    },
    {
      id: 2, title: 'Pizzería Luna', type: 'Pizzas', open: 0, rating: 3, img: 'luna.svg', logo: 'luna-logo.svg',
      items: [{ id: 20, cate_name: 'Pizzas', items: [{ id: 200, name: 'Pizza de pollo', price: 30, count: 1, addon: [] }] }],
    },
  ];
}

/**
 * One object shared by its importers, unlike the stores: a change made to it in one test would be
 * seen by the later ones, so copy it before altering an entry.
 */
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
