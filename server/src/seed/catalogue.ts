/** Demo catalogue: cities, their stores (built from four kinds of store), banners, riders, coupons. */

export interface CitySeed {
  /**
   * Written as the row's own id, not generated. The seed looks cities up by these numbers: 29 for
   * the demo orders and addresses, 22 and 11 for the promotions. City 29 must keep its `stores`,
   * or the lookup of its products finds nothing and the demo seed fails.
   */
  id: number;
  name: string;
  /**
   * Stored as it stands in `cities.status`. It doesn't decide whether demo rows are made: the seed
   * tests `stores` for that, and Piura, the one city with 1 here, has none.
   */
  status: number;
  /**
   * City centre in degrees. Stores and riders are placed relative to it, so moving a city moves
   * them too, but not the demo customer's addresses, which have coordinates of their own in the
   * seed.
   */
  lat: number;
  lng: number;
  /**
   * Kept as text and stored in `num_support`; `finanzas` goes to `num_finanzas` in the same way.
   */
  support: string;
  finanzas: string;
  email: string;
  /** Store names by kind: pollería, pizzería, juguería, chifa (closed). */
  stores?: [string, string, string, string];
  /**
   * Needed whenever `stores` is given, because each store's address starts with it. The house
   * number is 120 + 35 times the kind's index, so a city's four stores stand at 120, 155, 190 and
   * 225.
   */
  street?: string;
  /**
   * Only an explicit false makes the city's riders unavailable; leaving it out counts as
   * available. Pucallpa is the city that uses it.
   */
  ridersAvailable?: boolean;
}

/**
 * The order matters: the index becomes the city's `position` and also the last three digits of its
 * stores' phone numbers. A city without `stores` still gets its own row, but no stores, banners,
 * riders or reviews.
 */
export const CITIES: CitySeed[] = [
  { id: 29, name: 'Arequipa', status: 0, lat: -16.3989, lng: -71.5369, support: '959100029', finanzas: '959200029', email: 'arequipa@zarvello.pe',
    stores: ['Pollería El Misti', 'Pizzería Yanahuara', 'Juguería La Recoleta', 'Chifa Chilina'], street: 'Calle Mercaderes' },
  { id: 4, name: 'Chiclayo', status: 0, lat: -6.7714, lng: -79.8409, support: '959100004', finanzas: '959200004', email: 'chiclayo@zarvello.pe',
    stores: ['Pollería Señor de Sipán', 'Pizzería Santa Victoria', 'Juguería Las Musas', 'Chifa Lambayeque'], street: 'Av. Balta' },
  { id: 22, name: 'Chorrillos', status: 0, lat: -12.169, lng: -77.021, support: '959100022', finanzas: '959200022', email: 'chorrillos@zarvello.pe',
    stores: ['Pollería La Herradura', 'Pizzería Malecón', 'Juguería Agua Dulce', 'Chifa Los Cedros'], street: 'Av. Defensores del Morro' },
  { id: 16, name: 'Pucallpa', status: 0, lat: -8.3791, lng: -74.5539, support: '959100016', finanzas: '959200016', email: 'pucallpa@zarvello.pe',
    stores: ['Pollería Yarinacocha', 'Pizzería Ucayali', 'Juguería Amazonía', 'Chifa Manantay'], street: 'Jr. Tarapacá', ridersAvailable: false },
  { id: 2, name: 'San Juan de Lurigancho', status: 0, lat: -11.985, lng: -77.005, support: '959100002', finanzas: '959200002', email: 'sjl@zarvello.pe',
    stores: ['Pollería Canto Grande', 'Pizzería Zárate', 'Juguería Campoy', 'Chifa Mangomarca'], street: 'Av. Próceres de la Independencia' },
  { id: 11, name: 'Trujillo', status: 0, lat: -8.1116, lng: -79.0288, support: '959100011', finanzas: '959200011', email: 'trujillo@zarvello.pe',
    stores: ['Pollería Huanchaco', 'Pizzería Plaza de Armas', 'Juguería Chan Chan', 'Chifa Las Quintanas'], street: 'Jr. Pizarro' },
  { id: 30, name: 'Piura', status: 1, lat: -5.1945, lng: -80.6328, support: '959100030', finanzas: '959200030', email: 'piura@zarvello.pe' },
];

/**
 * The demo orders find an add-on by its exact name within its product, so a renamed add-on must be
 * renamed there too. The price counts once for each unit ordered.
 */
export interface AddonSeed { name: string; price: number }
/**
 * At least one of `s`, `m` and `l` should be given: the product's base price is the first of them
 * present, and with none it would be 0.
 */
export interface ProductSeed {
  /**
   * Also the key by which the demo orders pick a product. Where a city has the same name twice,
   * the first one in the order of `KINDS` is used: 'Inca Kola 500 ml' is on two menus, and the
   * orders get the pollería's.
   */
  name: string;
  /**
   * Left out, it is stored as an empty string, just like an explicit ''.
   */
  description?: string;
  img: string;
  /**
   * Prices of the three sizes; a size left out is stored as null. 'Chicha morada' has only `m: 8`,
   * so its base price is 8 and its orders carry size code 2.
   */
  s?: number;
  m?: number;
  l?: number;
  /**
   * Stored as given. The demo orders don't reduce it, so the menu starts with exactly these
   * numbers.
   */
  count: number;
  /**
   * Stored as 0 when left out; 'Panetón de la casa' is the one product that sets 1.
   */
  status?: number;
  /**
   * Takes three values in this data, 0, 1 and 2, so it can't be treated as a boolean; 2 is on
   * 'Sánguche sin clasificar'.
   */
  nonveg: number;
  /**
   * The order in the array becomes the add-on's `position`; left out means no rows in `addons`.
   */
  addons?: AddonSeed[];
}
/**
 * Positions come from the array order and restart at 0: categories within each store, products
 * within each category.
 */
export interface CategorySeed { name: string; products: ProductSeed[] }
/**
 * A template for one store per city. It holds no store name: that comes from the city's `stores`
 * at the same index as the kind has in `KINDS`.
 */
export interface KindSeed {
  type: string;
  img: string;
  logo: string;
  open: boolean;
  /** Minutes the store takes to prepare an order. */
  prepTime: number;
  /** Offset from the city centre, degrees. */
  dLat: number;
  /**
   * Added to the city's longitude and rounded to six decimals. Arequipa's juguería gets -71.5369 +
   * 0.006 = -71.5309.
   */
  dLng: number;
  /**
   * May be empty, as for the last two kinds; the store then has no rows in `store_images`.
   */
  images: string[];
  categories: CategorySeed[];
}

/**
 * Expanded once for each city with stores: six cities by four kinds make 24 stores. The index ties
 * several things together, namely the name in `CitySeed.stores`, the `kinds` of `BANNERS`, and the
 * rating, house number and phone the seed derives, so a kind can't be moved or inserted without
 * changing those as well. The demo orders also rely on product and add-on names in here.
 */
export const KINDS: KindSeed[] = [
  {
    type: 'Pollería', img: 'assets/demo/store-polleria.svg', logo: 'assets/demo/logo-polleria.svg', open: true, prepTime: 25, dLat: 0.012, dLng: 0.001,
    images: ['assets/demo/interior-1.svg', 'assets/demo/interior-2.svg'],
    categories: [
      { name: 'Pollos a la brasa', products: [
        { name: 'Pollo a la brasa', description: 'Con papas fritas y ensalada fresca', img: 'assets/demo/product-pollo.svg', s: 16, m: 29, l: 55, count: 10, nonveg: 1,
          addons: [{ name: 'Papas extra', price: 6 }, { name: 'Ensalada extra', price: 4 }, { name: 'Cremas', price: 1.5 }] },
        { name: 'Mostrito', description: 'Arroz chaufa con un cuarto de pollo', img: 'assets/demo/product-pollo.svg', s: 18, count: 5, nonveg: 1,
          addons: [{ name: 'Chicha morada 500 ml', price: 4 }] },
        { name: 'Salchipapa', description: '', img: 'assets/demo/product-papas.svg', s: 10, count: 0, nonveg: 1 },
      ] },
      { name: 'Bebidas', products: [
        { name: 'Inca Kola 500 ml', img: 'assets/demo/product-bebida.svg', s: 4, count: 20, nonveg: 0 },
        { name: 'Chicha morada', description: 'Jarra de 1 litro', img: 'assets/demo/product-jugo.svg', m: 8, count: 5, nonveg: 0 },
      ] },
      { name: 'Temporada', products: [
        { name: 'Panetón de la casa', description: 'Solo en diciembre', img: 'assets/demo/product-postre.svg', s: 25, count: 3, status: 1, nonveg: 0 },
      ] },
    ],
  },
  {
    type: 'Pizzería', img: 'assets/demo/store-pizzeria.svg', logo: 'assets/demo/logo-pizzeria.svg', open: true, prepTime: 20, dLat: -0.004, dLng: -0.001,
    images: ['assets/demo/interior-2.svg'],
    categories: [
      { name: 'Pizzas', products: [
        { name: 'Pizza Americana', description: 'Jamón, queso mozzarella y salsa de tomate', img: 'assets/demo/product-pizza.svg', s: 22, m: 32, l: 42, count: 8, nonveg: 1,
          addons: [{ name: 'Queso extra', price: 4 }, { name: 'Borde relleno', price: 6 }] },
        { name: 'Pizza Vegetariana', description: 'Pimiento, champiñones y aceitunas', img: 'assets/demo/product-pizza.svg', s: 20, m: 30, l: 40, count: 8, nonveg: 0,
          addons: [{ name: 'Aceitunas extra', price: 3 }] },
        { name: 'Pizza Pepperoni', description: '', img: 'assets/demo/product-pizza.svg', s: 24, l: 44, count: 6, nonveg: 1 },
      ] },
      { name: 'Pastas', products: [
        { name: 'Lasaña de carne', description: 'Agotada hoy; pídela con pan al ajo', img: 'assets/demo/product-pasta.svg', s: 26, count: 0, nonveg: 1,
          addons: [{ name: 'Pan al ajo', price: 5 }] },
        { name: 'Fettuccine Alfredo', img: 'assets/demo/product-pasta.svg', s: 24, count: 0, nonveg: 0 },
      ] },
      { name: 'Bebidas', products: [
        { name: 'Limonada frozen', img: 'assets/demo/product-jugo.svg', s: 9, count: 10, nonveg: 0 },
      ] },
    ],
  },
  {
    type: 'Jugos y sánguches', img: 'assets/demo/store-jugueria.svg', logo: 'assets/demo/logo-jugueria.svg', open: true, prepTime: 10, dLat: 0.0005, dLng: 0.006,
    images: [],
    categories: [
      { name: 'Jugos', products: [
        { name: 'Jugo de fresa', description: 'Con leche o con agua', img: 'assets/demo/product-jugo.svg', m: 9, count: 10, nonveg: 0,
          addons: [{ name: 'Leche', price: 2 }] },
        { name: 'Jugo surtido', img: 'assets/demo/product-jugo.svg', s: 8, l: 12, count: 10, nonveg: 0 },
      ] },
      { name: 'Sánguches', products: [
        { name: 'Butifarra', description: 'Jamón del país con salsa criolla', img: 'assets/demo/product-sanguche.svg', s: 12, count: 6, nonveg: 1,
          addons: [{ name: 'Camote frito', price: 3 }] },
        { name: 'Sánguche de palta', img: 'assets/demo/product-sanguche.svg', s: 10, count: 6, nonveg: 0 },
        { name: 'Sánguche sin clasificar', img: 'assets/demo/product-sanguche.svg', s: 11, count: 6, nonveg: 2 },
      ] },
      { name: 'Cafés', products: [
        { name: 'Café pasado', img: 'assets/demo/product-cafe.svg', s: 6, count: 10, nonveg: 0 },
      ] },
    ],
  },
  {
    type: 'Comida china', img: 'assets/demo/store-chifa.svg', logo: 'assets/demo/logo-chifa.svg', open: false, prepTime: 20, dLat: -0.02, dLng: 0.002,
    images: [],
    categories: [
      { name: 'Platos', products: [
        { name: 'Arroz chaufa', description: 'Arroz frito al wok con cerdo', img: 'assets/demo/product-chaufa.svg', s: 18, l: 28, count: 10, nonveg: 1 },
        { name: 'Tallarín saltado', img: 'assets/demo/product-chaufa.svg', s: 20, count: 10, nonveg: 1 },
        { name: 'Inca Kola 500 ml', img: 'assets/demo/product-bebida.svg', s: 4, count: 20, nonveg: 0 },
      ] },
      { name: 'Sopas', products: [
        { name: 'Sopa wantán', img: 'assets/demo/product-sopa.svg', s: 15, count: 10, nonveg: 1 },
      ] },
    ],
  },
];

/** Banners of every city: which store kinds a linked banner lists. */
export const BANNERS = [
  { img: 'assets/demo/banner-promo.svg', link: 1, kinds: [0, 1] },
  { img: 'assets/demo/banner-app.svg', link: 0, kinds: [] as number[] },
  { img: 'assets/demo/banner-jugos.svg', link: 1, kinds: [2, 3] },
];

/**
 * Name and phone pairs repeated in every city that has stores, so six cities give twelve riders.
 * The first pair is the one that carries the demo orders in Arequipa.
 */
export const RIDER_NAMES = [
  ['Jorge Mamani', '951000101'],
  ['Rosa Condori', '951000102'],
];

/**
 * Shown in array order, which is stored as `position`. The titles are HTML fragments, not plain
 * text, so characters such as & and < need escaping when the wording changes.
 */
export const SLIDES = [
  { img: 'assets/demo/slide-1.svg', title: '<h2>Tus tiendas favoritas</h2><p>Pollerías, pizzerías, juguerías y más, en tu ciudad.</p>' },
  { img: 'assets/demo/slide-2.svg', title: '<h2>Pide en minutos</h2><p>Elige el tamaño, agrega extras y <strong>paga como prefieras</strong>.</p>' },
  { img: 'assets/demo/slide-3.svg', title: '<h2>Sigue tu pedido</h2><p>Un motorizado lo lleva hasta tu puerta.</p>' },
];

/**
 * The order is a contract with the text tables: the seed takes the value at index 0 of each text
 * for the first language here, index 1 for the second, and so on. A language inserted in the
 * middle would give the later ones the wrong texts. The ids are the keys of `PAGES`.
 */
export const LANGUAGES = [
  { id: 1, name: 'Español', img: 'assets/demo/flag-es.svg', type: 0 },
  { id: 2, name: 'English', img: 'assets/demo/flag-en.svg', type: 0 },
  { id: 3, name: 'العربية', img: 'assets/demo/flag-ar.svg', type: 1 },
];

/**
 * Keyed by the ids in `LANGUAGES`, not by their index, so a new language needs an entry under its
 * own id to have content pages. An image may be '', as `how_img` is for English, and is stored
 * that way. The pages repeat facts kept elsewhere, such as the list of served cities, and must be
 * changed by hand in each language.
 */
export const PAGES: Record<number, { about_us: string; about_img: string; how: string; how_img: string; faq: string; contact_us: string }> = {
  1: {
    about_us: '<h3>Somos Zarvello</h3><p>Llevamos los pedidos de las tiendas de tu ciudad hasta tu puerta, en motorizado, en Arequipa, Chiclayo, Chorrillos, Pucallpa, San Juan de Lurigancho y Trujillo.</p>',
    about_img: 'assets/demo/about.svg',
    how: '<ol><li>Elige tu ciudad y una tienda abierta.</li><li>Agrega productos a tu carrito.</li><li>Elige tu dirección y la forma de pago.</li><li>Un motorizado recoge tu pedido y te lo entrega.</li></ol>',
    how_img: 'assets/demo/how.svg',
    faq: '<h4>¿Cuánto cuesta el delivery?</h4><p>S/. 5 hasta 2 km y S/. 1.50 por cada km adicional.</p><h4>¿Puedo cancelar un pedido?</h4><p>Sí, mientras la tienda no lo haya entregado a un motorizado.</p>',
    contact_us: '<p>Escríbenos a <strong>soporte@zarvello.pe</strong> o llámanos al 01 700 1234, de lunes a domingo de 9:00 a 23:00.</p>',
  },
  2: {
    about_us: '<h3>We are Zarvello</h3><p>We carry orders from the stores of your city to your door, by motorbike, in Arequipa, Chiclayo, Chorrillos, Pucallpa, San Juan de Lurigancho and Trujillo.</p>',
    about_img: 'assets/demo/about.svg',
    how: '<ol><li>Choose your city and an open store.</li><li>Add products to your cart.</li><li>Choose your address and how to pay.</li><li>A rider picks up your order and delivers it.</li></ol>',
    how_img: '',
    faq: '<h4>How much is delivery?</h4><p>S/. 5 up to 2 km and S/. 1.50 for every further km.</p><h4>Can I cancel an order?</h4><p>Yes, until the store has handed it to a rider.</p>',
    contact_us: '<p>Write to <strong>soporte@zarvello.pe</strong> or call 01 700 1234, from Monday to Sunday, 9:00 to 23:00.</p>',
  },
  3: {
    about_us: '<h3>نحن زارفيلو</h3><p>نوصل طلبات متاجر مدينتك إلى بابك بالدراجة النارية، في أريكيبا وتشيكلايو وتشوريوس وبوكالبا وسان خوان دي لوريغانتشو وتروخيو.</p>',
    about_img: 'assets/demo/about.svg',
    how: '<ol><li>اختر مدينتك ومتجرًا مفتوحًا.</li><li>أضف المنتجات إلى سلتك.</li><li>اختر عنوانك وطريقة الدفع.</li><li>يستلم السائق طلبك ويوصله إليك.</li></ol>',
    how_img: 'assets/demo/how.svg',
    faq: '<h4>كم تكلفة التوصيل؟</h4><p>5 سول حتى 2 كم و1.50 سول لكل كم إضافي.</p><h4>هل يمكنني إلغاء طلب؟</h4><p>نعم، ما دام المتجر لم يسلّمه إلى سائق.</p>',
    contact_us: '<p>راسلنا على <strong><bdi>soporte@zarvello.pe</bdi></strong> أو اتصل بنا على <bdi dir="ltr">01 700 1234</bdi>، كل يوم من الاثنين إلى الأحد من <bdi dir="ltr">9:00</bdi> إلى <bdi dir="ltr">23:00</bdi>.</p>',
  },
};
