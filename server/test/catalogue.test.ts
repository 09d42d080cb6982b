/*
 * Sends requests to an app built in memory by testApp and checks the replies that fill the
 * customer's screens: languages, cities, the store directory, slides, content pages and app
 * versions. The first group reads one shared app through a helper that insists on status 200, so
 * its tests do not depend on each other's order. The group on the kept directory also shares one
 * app but writes to its database, and those changes stay for the tests after them. The groups on
 * versions, failures and seed scale build an app per test and close it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp, query, row } from './helpers.js';

/**
 * The full set of text keys a reply must carry. The test sorts both sides, so the order here is
 * free, but a text added or dropped in the catalogue needs the same change here and in the
 * expected count.
 */
const KEYS = [
  'home', 'city', 'account', 'order', 'menu_title', 'menu_page_title', 'about_title', 'how_title', 'contact_title', 'faq_title',
  'signup_title', 'login_button', 'login_forgot_password', 'login_reset_password', 'login_signup', 'forgot_heading', 'forgot_text',
  'forgot_title', 'home_nearest', 'home_profile', 'profile_heading', 'profile_logout', 'profile_order_history', 'profile_setting',
  'profile_title', 'profile_welcome', 'd_pay', 'history_cancel', 'history_date', 'history_item', 'history_price', 'history_qty',
  'history_rating', 'history_status', 'rating_msg', 'language', 'city_button', 'city_heading', 'city_search', 'close',
  'home_footer_name', 'item_add_button', 'item_view_info', 'item_addon_button', 'item_addon_heading', 'item_addon_title', 'item_large',
  'item_m', 'item_size_heading', 'item_small', 'info_rating_title', 'info_title', 'cart_apply', 'cart_button', 'cart_coupon',
  'cart_delivery', 'cart_discount', 'cart_empty', 'cart_heading', 'cart_payable', 'cart_price', 'cart_qty', 'cart_start_order',
  'cart_total', 'coupon_button', 'coupon_heading', 'coupon_title', 'place_add_address', 'place_address_text',
  'place_delivery_heading', 'place_order_button', 'place_title', 'confirm_title',
];

describe('catalogue', () => {
  let app: FastifyInstance;
  // The parentheses make this an assignment to the outer variable; without them the braces would
  // be read as the function's body and app would stay undefined.
  beforeAll(async () => ({ app } = await testApp()));
  afterAll(() => app.close());

  // Since the status is checked here, the odd inputs below, such as an unknown city or a language
  // id that is no number, must also be answered with 200 and a usable body.
  const get = async (url: string) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };
  const titles = (stores: { title: string }[]) => stores.map((s) => s.title);

  it('lists the three languages, one right to left', async () => {
    const { data } = await get('/api/lang');
    // Pairs of id and type in the order sent. Language 3 is the one with type 1, which marks
    // right-to-left writing.
    expect(data.map((l: { id: number; type: number }) => [l.id, l.type])).toEqual([[1, 0], [2, 0], [3, 1]]);
    expect(data[0]).toMatchObject({ name: 'Español', img: 'assets/demo/flag-es.svg' });
  });

  it.each([1, 2, 3])('has every app text key, and only those, in language %i', async (lid) => {
    const { data } = await get(`/api/homepage/29?ss=ss&lid=${lid}`);
    // A missing key and an extra one both fail. KEYS is copied first because sort works in place
    // and the list is shared by the three runs.
    expect(Object.keys(data.text).sort()).toEqual([...KEYS].sort());
    expect(KEYS).toHaveLength(73);
    // A key that is present but has no words fails too, so a new text has to be filled in for each
    // of the three languages.
    expect(Object.values(data.text).every((v) => typeof v === 'string' && v.length > 0)).toBe(true);
  });

  // The ids go into the address as plain text, so 'null' is the four letters, not a missing value.
  // Whatever names no language, such as 0, 99 or abc, falls back to Spanish.
  it.each([
    ['null', 'Inicio'],
    ['0', 'Inicio'],
    ['', 'Inicio'],
    ['99', 'Inicio'],
    ['abc', 'Inicio'],
    ['2', 'Home'],
    ['3', 'الرئيسية'],
  ])('city?lid=%s answers the texts of the right language', async (lid, home) => {
    // Here the texts stand beside data in the body, while the homepage reply carries them inside
    // data.
    const body = await get(`/api/city?lid=${lid}`);
    expect(body.text.home).toBe(home);
  });

  it('lists the six served cities and Piura as unavailable', async () => {
    const { data } = await get('/api/city?lid=1');
    // The order is part of the contract, not sorted by id: status 0 marks a served city, and
    // Piura, with status 1, comes last at index 6.
    expect(data.map((c: { id: number; status: number }) => [c.id, c.status])).toEqual([[29, 0], [4, 0], [22, 0], [16, 0], [2, 0], [11, 0], [30, 1]]);
    expect(data[6].name).toBe('Piura');
  });

  it('answers the directory with the city, currency, banners, admin and the stores in their own order', async () => {
    const { data } = await get('/api/homepage/29?ss=ss&lid=0');
    expect(titles(data.store)).toEqual(['Pollería El Misti', 'Pizzería Yanahuara', 'Juguería La Recoleta', 'Chifa Chilina']);
    // Matches the titles above one by one: Chifa Chilina is closed, yet it is still listed and
    // keeps its place.
    expect(data.store.map((s: { open: number }) => s.open)).toEqual([1, 1, 1, 0]);
    // The space at the end belongs to the value, so the symbol can be put straight in front of an
    // amount.
    expect(data.currency).toBe('S/. ');
    expect(data.city).toMatchObject({ id: 29, name: 'Arequipa', num_support: '959100029', num_finanzas: '959200029', email_support: 'arequipa@zarvello.pe' });
    expect(data.banner).toEqual([
      { id: 1, img: 'assets/demo/banner-promo.svg', link: 1 },
      { id: 2, img: 'assets/demo/banner-app.svg', link: 0 },
      { id: 3, img: 'assets/demo/banner-jugos.svg', link: 1 },
    ]);
    // Only asks that these names be present; the admin record may hold more.
    expect(Object.keys(data.admin)).toEqual(expect.arrayContaining(['fb', 'insta', 'youtube', 'twitter', 'paypal_client_id', 'stripe_client_id']));
  });

  it('gives store records with their menu, pictures and reviews', async () => {
    const { data } = await get('/api/homepage/29?ss=ss&lid=1');
    const polleria = data.store[0];
    expect(polleria).toMatchObject({ title: 'Pollería El Misti', type: 'Pollería', currency: 'S/. ', address: expect.any(String), phone: expect.any(String) });
    expect(polleria.images).toHaveLength(2);
    // An exact match, so a review carries these four fields and no others. The date is text down
    // to the minute, as in 2024-05-01 19:30, without seconds or a zone.
    expect(polleria.ratings[0]).toEqual({ user: expect.any(String), date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), star: expect.any(Number), comment: expect.any(String) });
    expect(polleria.rating).toBe(4.3);
    const [brasa] = polleria.items[0].items;
    // The plain price repeats that of the small size, 16, beside 29 for the medium and 55 for the
    // large.
    expect(brasa).toMatchObject({ name: 'Pollo a la brasa', price: 16, s_price: 16, m_price: 29, l_price: 55, count: 10, status: 0, nonveg: 1 });
    expect(brasa.addon.map((a: { name: string }) => a.name)).toEqual(['Papas extra', 'Ensalada extra', 'Cremas']);
    const chicha = polleria.items[1].items.find((p: { name: string }) => p.name === 'Chicha morada');
    // A size the product is not sold in is left out of the record altogether, rather than sent as
    // null or 0.
    expect(chicha).not.toHaveProperty('s_price');
    expect(chicha.m_price).toBe(8);
    expect(polleria.items[2].items.every((p: { status: number }) => p.status === 1)).toBe(true);
  });

  // Each row expects the same four stores, so a position changes their order and drops none, not
  // even the closed one. The last row shows that a latitude without a longitude counts as no
  // position.
  it.each([
    // Next to the chifa, then the pizzería: nearest first.
    ['-16.4189', '-71.5349', ['Chifa Chilina', 'Pizzería Yanahuara', 'Juguería La Recoleta', 'Pollería El Misti']],
    // Next to the pollería.
    ['-16.3869', '-71.5359', ['Pollería El Misti', 'Juguería La Recoleta', 'Pizzería Yanahuara', 'Chifa Chilina']],
    // No position: the plain order.
    ['null', 'null', ['Pollería El Misti', 'Pizzería Yanahuara', 'Juguería La Recoleta', 'Chifa Chilina']],
    ['-16.39', 'null', ['Pollería El Misti', 'Pizzería Yanahuara', 'Juguería La Recoleta', 'Chifa Chilina']],
  ])('orders the near-by stores from lat %s lng %s', async (lat, lng, order) => {
    const { data } = await get(`/api/homepage/29?lat=${lat}&lng=${lng}&lid=0`);
    expect(titles(data.store)).toEqual(order);
  });

  // The stores of a banner keep the order of the full directory. An id with no stores to show
  // gives an empty list, not the whole directory.
  it.each([
    ['1', ['Pollería El Misti', 'Pizzería Yanahuara']],
    ['3', ['Juguería La Recoleta', 'Chifa Chilina']],
    ['2', []], // no link
    ['4', []], // a banner of Chiclayo
    ['null', []],
  ])('answers banner %s with its stores', async (banner, stores) => {
    const { data } = await get(`/api/homepage/29?banner=${banner}&lid=1`);
    expect(titles(data.store)).toEqual(stores);
    // Choosing a banner narrows the stores only; the city's three banners are still sent.
    expect(data.banner).toHaveLength(3);
  });

  it('answers the pull-to-refresh form in Spanish', async () => {
    // The shortest form, with neither ss nor a position, must still give the stores and texts.
    const { data } = await get('/api/homepage/4?lid=0');
    expect(titles(data.store)[0]).toBe('Pollería Señor de Sipán');
    expect(data.text.home).toBe('Inicio');
  });

  it.each(['null', '999', 'abc'])('still answers texts and admin for the unknown city %s', async (city) => {
    const { data } = await get(`/api/homepage/${city}?lat=null&lng=null&lid=2`);
    // Without a city there is still a currency, and the lists are empty arrays rather than null,
    // so a reader can loop over them unchecked.
    expect(data).toMatchObject({ store: [], banner: [], city: null, currency: 'S/. ' });
    expect(data.text.home).toBe('Home');
    expect(data.admin.fb).toContain('facebook');
  });

  it('gives every served city stores with positions near its centre, one of them closed', async () => {
    // The ids with status 0 in the city list; a newly served city has to be added here as well.
    for (const id of [29, 4, 22, 16, 2, 11]) {
      const { data } = await get(`/api/homepage/${id}?ss=ss&lid=1`);
      expect(data.store.length).toBeGreaterThanOrEqual(4);
      expect(data.store.filter((s: { open: number }) => !s.open)).toHaveLength(1);
      for (const s of data.store) {
        // In degrees: 0.03 of latitude is a little over 3 km.
        expect(Math.abs(s.lat - data.city.lat)).toBeLessThan(0.03);
        expect(Math.abs(s.lng - data.city.lng)).toBeLessThan(0.03);
      }
    }
  });

  it('serves the slides with markup titles', async () => {
    const { data } = await get('/api/welcome');
    expect(data).toHaveLength(3);
    expect(data[0]).toMatchObject({ img: 'assets/demo/slide-1.svg', title: expect.stringContaining('<h2>') });
  });

  it.each([
    ['null', 'Somos Zarvello', 'assets/demo/how.svg'],
    ['2', 'We are Zarvello', ''],
    ['3', 'نحن زارفيلو', 'assets/demo/how.svg'],
  ])('serves the content pages for lid %s', async (lid, heading, howImg) => {
    const { data } = await get(`/api/pages?lid=${lid}`);
    expect(data.about_us).toContain(heading);
    expect(data.how_img).toBe(howImg);
    // The set of fields is the same in each language, whatever their contents.
    expect(Object.keys(data).sort()).toEqual(['about_img', 'about_us', 'contact_us', 'faq', 'how', 'how_img']);
  });

  /** The served cities as the about page names them in English and in Arabic. */
  const CITY_NAMES: Record<string, { '2': string; '3': string }> = {
    Arequipa: { '2': 'Arequipa', '3': 'أريكيبا' },
    Chiclayo: { '2': 'Chiclayo', '3': 'تشيكلايو' },
    Chorrillos: { '2': 'Chorrillos', '3': 'تشوريوس' },
    Pucallpa: { '2': 'Pucallpa', '3': 'بوكالبا' },
    'San Juan de Lurigancho': { '2': 'San Juan de Lurigancho', '3': 'سان خوان دي لوريغانتشو' },
    Trujillo: { '2': 'Trujillo', '3': 'تروخيو' },
  };
  /** The figures and addresses of a page's text: e-mail addresses, numbers, times and prices. */
  const facts = (html: string) => (html.replace(/<[^>]*>/g, ' ').match(/[\w.]+@[\w.]+\w|\d+(?:[.:]\d+)*/g) ?? []).sort();

  // Guards the translations against drift: a phone number, price or opening time changed on the
  // Spanish page must be changed on the other two.
  it.each(['2', '3'] as const)('tells in lid %s the facts of the Spanish about, contact and FAQ pages', async (lid) => {
    const { data: es } = await get('/api/pages?lid=1');
    const { data } = await get(`/api/pages?lid=${lid}`);
    // facts drops the tags and sorts what it finds, so '<p>9:30, S/. 12.50</p>' gives 12.50 and
    // 9:30, and a translation may reorder its sentences. Digits match as 0 to 9 only, so the
    // Arabic page must write its figures that way. The page name is paired in so that a failure
    // shows which page differs.
    for (const page of ['about_us', 'contact_us', 'faq']) expect([page, facts(data[page])]).toEqual([page, facts(es[page])]);
    const { data: cities } = await get('/api/city');
    // status 1: a city not served yet
    const served = (cities as { name: string; status: number }[]).filter((c) => c.status === 0).map((c) => c.name).sort();
    // Serving one more city fails here until it has its names in CITY_NAMES, before the lookup
    // below could come out undefined.
    expect(served).toEqual(Object.keys(CITY_NAMES).sort());
    for (const city of served) {
      expect(es.about_us).toContain(city);
      expect(data.about_us).toContain(CITY_NAMES[city][lid]);
    }
  });
});

describe('published versions', () => {
  // With no versions set, android and ios each have a default. A platform that is not known gets
  // data null in a normal body, and a version in the settings replaces the default.
  it.each([
    [{}, 'android', { number_version: '1.1.7' }],
    [{}, 'ios', { number_version: '1.1.1' }],
    [{}, 'windows', null],
    [{ android: '1.2.0' }, 'android', { number_version: '1.2.0' }],
    [{ ios: '' }, 'ios', null],
  ])('with the settings %j answers %s with %j', async (publishedVersions, platform, data) => {
    // The settings go in when the app is built, so each row needs an app of its own.
    const { app } = await testApp({ settings: { publishedVersions } });
    const reply = await app.inject({ url: `/api_extra/view-version/user_ZRVL/${platform}` });
    expect(reply.json()).toEqual({ data });
    await app.close();
  });
});

describe('failures', () => {
  it('answers a server fault with a 500 that reveals nothing', async () => {
    const { app } = await testApp();
    // Has to come before the first inject, which makes the app ready; Fastify accepts no new
    // routes after that.
    app.get('/api/boom', async () => {
      throw new Error('SQLITE_ERROR: no such table: secret_table');
    });
    const reply = await app.inject({ url: '/api/boom' });
    expect(reply.statusCode).toBe(500);
    // Matches the whole body, so neither the message thrown above nor its table name can appear
    // anywhere in it.
    expect(reply.json()).toEqual({ msg: 'error', error: 'Error interno del servidor' });
    await app.close();
  });

  it('answers a malformed body with a 400', async () => {
    const { app } = await testApp();
    // The payload is a string cut off in mid-object, with the content type set by hand. An object
    // given here would be turned into valid JSON and never reach the parse error.
    const reply = await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"email":' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().msg).toBe('error');
    await app.close();
  });
});

describe('the directory kept ready', () => {
  // Shared by the tests below, so what one writes is still there for the next.
  let app: FastifyInstance;
  beforeAll(async () => ({ app } = await testApp()));
  afterAll(() => app.close());
  const directory = async (url = '/api/homepage/29?ss=ss&lid=1') => (await app.inject({ url })).json().data;

  // Each row holds a name, a write and a check of the directory. The write is SQL run on the
  // database, not a call to a route, so the kept reply has to go stale without any route
  // announcing the change.
  it.each([
    ['a new review', 'INSERT INTO ratings (store_id, customer_id, star, star_dboy, comment, created_at) SELECT id, 1, 1, 1, \'Muy frío\', 0 FROM stores WHERE city_id = 29 ORDER BY position LIMIT 1', (d: any) => d.store.some((s: any) => s.ratings.some((r: any) => r.comment === 'Muy frío'))],
    ['a store closing', 'UPDATE stores SET open = 0 WHERE city_id = 29', (d: any) => d.store.every((s: any) => s.open === 0)],
    ['a price change', 'UPDATE products SET price = 99.5 WHERE store_id IN (SELECT id FROM stores WHERE city_id = 29)', (d: any) => d.store.every((s: any) => s.items.every((c: any) => c.items.every((p: any) => p.price === 99.5)))],
    ['a reviewer renaming', "UPDATE customers SET name = 'Otro Nombre' WHERE id IN (SELECT customer_id FROM ratings)", (d: any) => d.store.some((s: any) => s.ratings.some((r: any) => r.user === 'Otro Nombre'))],
    ['a text change', "UPDATE texts SET value = 'Inicio nuevo' WHERE lang_id = 1 AND key = 'home'", (d: any) => d.text.home === 'Inicio nuevo'],
  ])('shows %s at the next request', async (_, write, shows) => {
    // These two requests get both forms kept before the write. Without them the first read would
    // come after it, and the test would pass even if a kept reply were never renewed.
    await directory();
    await directory('/api/homepage/29?lat=-16.4&lng=-71.5&lid=1');
    (await query(app, write));
    expect(shows(await directory())).toBe(true);
    expect(shows(await directory('/api/homepage/29?lat=-16.4&lng=-71.5&lid=1'))).toBe(true);
  });

  it('answers a language id in the language it names at that moment: one added later, then one taken away', async () => {
    // A form kept for an id no language has yet, then the language added under it, then removed again.
    const asked = '/api/homepage/29?ss=ss&lid=7';
    // Read from the app rather than written out, because the text change above has already turned
    // 'Inicio' into 'Inicio nuevo' in this database.
    const spanish = (await directory()).text.home;
    expect((await directory(asked)).text.home).toBe(spanish);
    await query(app, "INSERT INTO languages (id, name, img, type, position) VALUES (7, 'English', '', 0, 7)");
    // The new language borrows the texts of language 2, which is why 'Home' is expected next.
    await query(app, 'INSERT INTO texts (lang_id, key, value) SELECT 7, key, value FROM texts WHERE lang_id = 2');
    expect((await directory(asked)).text.home).toBe('Home');
    // Undone in reverse: the texts go first, then the language they belong to.
    await query(app, 'DELETE FROM texts WHERE lang_id = 7');
    await query(app, 'DELETE FROM languages WHERE id = 7');
    expect((await directory(asked)).text.home).toBe(spanish);
  });

  it('answers the near-by form nearest first from the same kept reply', async () => {
    const plain = await directory();
    const near = await directory('/api/homepage/29?lat=-16.3989&lng=-71.5369&lid=1');
    expect(near.store.map((s: any) => s.id).sort()).toEqual(plain.store.map((s: any) => s.id).sort());
    const distances = near.store.map((s: any) => s.distance);
    // Compared with a copy sorted as numbers, since the default sort compares as text and would
    // put 10 before 9.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // The near-by form adds the distance to a store's record and changes nothing else in it.
    expect(near.store[0]).toEqual({ ...plain.store.find((s: any) => s.id === near.store[0].id), distance: distances[0] });
  });
});

describe('seed scale', () => {
  it('copies each store of the demo catalogue with its menu', async () => {
    const { app } = await testApp({ settings: { demoPassword: 'x', publishedVersions: {}, simulatorStepMs: 0, seedScale: 3 } as never });
    const { app: plain } = await testApp();
    const stores = async (a: FastifyInstance) => (await a.inject({ url: '/api/homepage/29?ss=ss&lid=1' })).json().data.store;
    const [three, one] = [await stores(app), await stores(plain)];
    // For example, the four stores of Arequipa become twelve.
    expect(three).toHaveLength(one.length * 3);
    // Counts the sections of the menus, not the products inside them.
    expect(three.reduce((n: number, s: any) => n + s.items.length, 0)).toBe(3 * one.reduce((n: number, s: any) => n + s.items.length, 0));
    await app.close();
    await plain.close();
  });
});
