import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CURRENCY, type StoreRecord } from '../db/catalogue.js';
import { haversineKm, toId, toNumber } from '../values.js';
import { schemaOf } from '../lib/schemas.js';

/** Start-up and catalogue: slides, languages, cities, the home directory, pages, versions. */
export async function catalogueRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { catalogue } = app.repos;

  app.get('/api/welcome', { schema: schemaOf('welcome') }, async () => ({ data: await catalogue.slides() }));

  app.get('/api/lang', { schema: schemaOf('lang') }, async () => ({ data: await catalogue.languages() }));

  app.get('/api/city', { schema: schemaOf('city') }, async (request) => {
    const lid = await catalogue.languageOf(request.query.lid);
    return { data: await catalogue.cities(), text: await catalogue.textTable(lid) };
  });

  // The directory is what every visitor loads: each form of it is kept ready as JSON text per city,
  // language asked for and banner, and made again after any write to what it shows (on any
  // instance: the version number is the database's, read on every request). The language list is
  // part of what it shows, so the language a form was made in holds while its version does.
  const ready = new Map<string, ReadyDirectory>();
  /** Forms being made: the requests that arrive meanwhile wait for the same one (a cold start under load). */
  const making = new Map<string, Promise<ReadyDirectory | null>>();

  /** The form of the directory for the catalogue's version `now`; `lid` as the request asks for it. */
  function directory(cityId: number, lid: number | null, bannerId: number | null, now: number): ReadyDirectory | Promise<ReadyDirectory | null> {
    const key = `${cityId}:${lid ?? ''}:${bannerId ?? ''}`;
    const kept = ready.get(key);
    // The usual case answers at once, with no promise of its own.
    if (kept && kept.version === now) return kept;
    return madeAgain(key, cityId, lid, bannerId, now);
  }

  async function madeAgain(key: string, cityId: number, lid: number | null, bannerId: number | null, now: number): Promise<ReadyDirectory | null> {
    const flight = `${key}:${now}`;
    let made = making.get(flight);
    if (!made) {
      made = makeDirectory(cityId, lid, bannerId, now).finally(() => making.delete(flight));
      making.set(flight, made);
    }
    const form = await made;
    if (form) {
      if (ready.size >= 1000) ready.clear();
      ready.set(key, form);
    }
    return form;
  }

  async function makeDirectory(cityId: number, asked: number | null, bannerId: number | null, version: number): Promise<ReadyDirectory | null> {
    const city = await catalogue.cityRecord(cityId);
    if (!city) return null;
    const lid = await catalogue.languageOf(asked);
    const stores = bannerId === null ? await catalogue.cityStores(cityId) : await catalogue.bannerStores(cityId, bannerId);
    const rest = { banner: await catalogue.cityBanners(cityId), currency: CURRENCY, city, text: await catalogue.textTable(lid), admin: await catalogue.adminRecord() };
    // Made from reads that may have come after another write: the version read before them is the
    // one it answers for, so a later request with a newer version makes it again.
    return new ReadyDirectory(version, stores, rest);
  }

  app.get('/api/homepage/:city', { schema: schemaOf('homepage') }, async (request, reply) => {
    const q = request.query;
    const cityId = toId(request.params.city);
    const bannerId = q.banner !== undefined ? toId(q.banner) : null;
    const wanted = cityId !== null && (q.banner === undefined || bannerId !== null);
    const form = wanted ? directory(cityId, toId(q.lid), bannerId, await catalogue.version()) : null;
    const found = form instanceof Promise ? await form : form;
    if (!found) {
      const lid = await catalogue.languageOf(q.lid);
      const city = cityId === null ? null : await catalogue.cityRecord(cityId);
      const banner = city && cityId !== null ? await catalogue.cityBanners(cityId) : [];
      return { data: { store: [], banner, currency: CURRENCY, city, text: await catalogue.textTable(lid), admin: await catalogue.adminRecord() } };
    }
    const lat = toNumber(q.lat);
    const lng = toNumber(q.lng);
    const nearBy = q.banner === undefined && lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    return sendJson(reply, nearBy ? found.byDistance(lat, lng) : found.json);
  });

  app.get('/api/pages', { schema: schemaOf('pages') }, async (request) => ({ data: await catalogue.page(await catalogue.languageOf(request.query.lid)) }));

  app.get('/api_extra/view-version/user_ZRVL/:platform', { schema: schemaOf('getVersion') }, async (request) => {
    const platform = request.params.platform;
    if (platform !== 'android' && platform !== 'ios') return { data: null };
    const configured = app.settings.publishedVersions[platform];
    if (configured !== undefined) return { data: configured ? { number_version: configured } : null };
    return { data: await catalogue.publishedVersion(platform) };
  });
}

/** Sends a reply kept as JSON text: it goes out as it is, not through the reply's serialiser. */
function sendJson(reply: FastifyReply, json: Buffer) {
  return reply.type('application/json; charset=utf-8').send(json);
}

/** One form of the directory reply, as JSON text, with each store's text kept for the near-by order. */
class ReadyDirectory {
  /** The directory form, encoded once. */
  readonly json: Buffer;
  /** Each store's JSON without its closing brace, encoded once, for the near-by order. */
  private readonly stores: { lat: number; lng: number; open: Buffer }[];
  private readonly head = Buffer.from('{"data":{"store":[');
  /** The fields after `store`, closing the reply. */
  private readonly tail: Buffer;

  constructor(readonly version: number, stores: StoreRecord[], rest: Record<string, unknown>) {
    const texts = stores.map((s) => JSON.stringify(s));
    this.stores = stores.map((s, i) => ({ lat: s.lat, lng: s.lng, open: Buffer.from(texts[i].slice(0, -1)) }));
    this.tail = Buffer.from(`],${JSON.stringify(rest).slice(1)}}`);
    this.json = Buffer.from(`{"data":{"store":[${texts.join(',')}],${JSON.stringify(rest).slice(1)}}`);
  }

  /** The stores nearest first, each with its `distance` in kilometres (two decimals). */
  byDistance(lat: number, lng: number): Buffer {
    const measured = this.stores.map((s) => ({ s, distance: Math.round(haversineKm(lat, lng, s.lat, s.lng) * 100) / 100 }));
    measured.sort((a, b) => a.distance - b.distance);
    const parts: Buffer[] = [this.head];
    measured.forEach(({ s, distance }, i) => parts.push(s.open, Buffer.from(`,"distance":${JSON.stringify(distance)}}${i < measured.length - 1 ? ',' : ''}`)));
    parts.push(this.tail);
    return Buffer.concat(parts);
  }
}
