import type { FastifyInstance } from 'fastify';
import { adminRecord, bannerStores, cityBanners, cityRecord, cityStores, CURRENCY } from '../db/catalogue.js';
import { languageOf, textTable } from '../lib/language.js';
import { haversineKm, toId, toNumber } from '../lib/values.js';

type Query = Record<string, string | undefined>;

/** Start-up and catalogue: slides, languages, cities, the home directory, pages, versions. */
export async function catalogueRoutes(app: FastifyInstance) {
  const { db } = app;
  const languages = db.prepare('SELECT id, name, img, type FROM languages ORDER BY position, id');
  const slides = db.prepare('SELECT id, img, title FROM slides ORDER BY position, id');
  const cities = db.prepare('SELECT id, name, status FROM cities ORDER BY position, id');
  const pages = db.prepare('SELECT about_us, about_img, how, how_img, faq, contact_us FROM pages WHERE lang_id = ?');
  const version = db.prepare('SELECT number_version FROM versions WHERE platform = ?');

  app.get('/api/welcome', async () => ({ data: slides.all() }));

  app.get('/api/lang', async () => ({ data: languages.all() }));

  app.get<{ Querystring: Query }>('/api/city', async (request) => {
    const lid = languageOf(db, request.query.lid);
    return { data: cities.all(), text: textTable(db, lid) };
  });

  app.get<{ Params: { city: string }; Querystring: Query }>('/api/homepage/:city', async (request) => {
    const q = request.query;
    const lid = languageOf(db, q.lid);
    const cityId = toId(request.params.city);
    const city = cityId === null ? null : cityRecord(db, cityId);
    let store: ReturnType<typeof cityStores> = [];
    let banner: ReturnType<typeof cityBanners> = [];
    if (city && cityId !== null) {
      banner = cityBanners(db, cityId);
      if (q.banner !== undefined) {
        const bannerId = toId(q.banner);
        store = bannerId === null ? [] : bannerStores(db, cityId, bannerId);
      } else {
        store = cityStores(db, cityId);
        const lat = toNumber(q.lat);
        const lng = toNumber(q.lng);
        if (lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
          for (const s of store) s.distance = Math.round(haversineKm(lat, lng, s.lat, s.lng) * 100) / 100;
          store.sort((a, b) => a.distance! - b.distance!);
        }
      }
    }
    return { data: { store, banner, currency: CURRENCY, city, text: textTable(db, lid), admin: adminRecord(db) } };
  });

  app.get<{ Querystring: Query }>('/api/pages', async (request) => ({ data: pages.get(languageOf(db, request.query.lid)) ?? null }));

  app.get<{ Params: { platform: string } }>('/api_extra/view-version/user_ZRVL/:platform', async (request) => {
    const platform = request.params.platform;
    if (platform !== 'android' && platform !== 'ios') return { data: null };
    const configured = app.settings.publishedVersions[platform];
    if (configured !== undefined) return { data: configured ? { number_version: configured } : null };
    const row = version.get(platform) as { number_version: string } | undefined;
    return { data: row ?? null };
  });
}
