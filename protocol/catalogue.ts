import { Type, type Static } from 'typebox';
import { Fields, Id, Nullable, TextTable, Texts } from './common';

// Records

export const Slide = Fields({ id: Id, img: Type.String(), title: Type.String() });
export type Slide = Static<typeof Slide>;

/** `type` is the writing direction: 1 right to left. */
export const Language = Fields({ id: Id, name: Type.String(), img: Type.String(), type: Id });
export type Language = Static<typeof Language>;

/** A city of the city list: only `status` 0 is listed. */
export const CityEntry = Fields({ id: Id, name: Type.String(), status: Id });
export type CityEntry = Static<typeof CityEntry>;

/** The city record of `homepage` (phone numbers without the country prefix 51). */
export const CityRecord = Fields({
  id: Id,
  name: Type.String(),
  status: Id,
  num_support: Type.String(),
  num_finanzas: Type.String(),
  email_support: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
});
export type CityRecord = Static<typeof CityRecord>;

export const AdminRecord = Fields({
  name: Type.String(),
  email: Type.String(),
  currency: Type.String(),
  fb: Type.String(),
  insta: Type.String(),
  youtube: Type.String(),
  twitter: Type.String(),
  paypal_client_id: Type.String(),
  stripe_client_id: Type.String(),
});
export type AdminRecord = Static<typeof AdminRecord>;

/** `link` 1: the banner lists stores of its own. */
export const BannerRecord = Fields({ id: Id, img: Type.String(), link: Id });
export type BannerRecord = Static<typeof BannerRecord>;

export const AddonRecord = Fields({ id: Id, name: Type.String(), price: Type.Number() });
export type AddonRecord = Static<typeof AddonRecord>;

/** A product; a size that is not offered has no price field. */
export const ProductRecord = Fields({
  id: Id,
  name: Type.String(),
  img: Type.String(),
  price: Type.Number(),
  description: Type.String(),
  count: Type.Number(),
  status: Id,
  nonveg: Id,
  store_id: Id,
  category_id: Id,
  addon: Type.Array(AddonRecord),
  s_price: Type.Optional(Type.Number()),
  m_price: Type.Optional(Type.Number()),
  l_price: Type.Optional(Type.Number()),
});
export type ProductRecord = Static<typeof ProductRecord>;

export const CategoryRecord = Fields({ id: Id, cate_name: Type.String(), items: Type.Array(ProductRecord) });
export type CategoryRecord = Static<typeof CategoryRecord>;

export const StoreReview = Fields({ user: Type.String(), date: Type.String(), star: Id, comment: Type.String() });
export type StoreReview = Static<typeof StoreReview>;

/** A store of the directory; `distance` (km) only in the near-by form. */
export const StoreRecord = Fields({
  id: Id,
  city_id: Id,
  title: Type.String(),
  type: Type.String(),
  img: Type.String(),
  logo: Type.String(),
  open: Id,
  lat: Type.Number(),
  lng: Type.Number(),
  address: Type.String(),
  phone: Type.String(),
  rating: Type.Number(),
  /** Minutes the store takes to prepare an order (the arrival estimate starts from it). */
  prep_time: Type.Optional(Type.Number()),
  currency: Type.String(),
  images: Type.Array(Fields({ img: Type.String() })),
  ratings: Type.Array(StoreReview),
  items: Type.Array(CategoryRecord),
  distance: Type.Optional(Type.Number()),
});
export type StoreRecord = Static<typeof StoreRecord>;

export const PagesRecord = Fields({
  about_us: Type.String(),
  about_img: Type.String(),
  how: Type.String(),
  how_img: Type.String(),
  faq: Type.String(),
  contact_us: Type.String(),
});
export type PagesRecord = Static<typeof PagesRecord>;

// Operations

export const WelcomeReply = Fields({ data: Type.Array(Slide) });
export type WelcomeReply = Static<typeof WelcomeReply>;

export const LangReply = Fields({ data: Type.Array(Language) });
export type LangReply = Static<typeof LangReply>;

export const CityReply = Fields({ data: Type.Array(CityEntry), text: TextTable });
export type CityReply = Static<typeof CityReply>;

export const HomepageParams = Texts({ city: Type.String() });
/** The query forms: directory (ss, lid), near by (lat, lng, lid), banner (banner, lid), refresh (lid). */
export const HomepageQuery = Texts({
  ss: Type.Optional(Type.String()),
  lat: Type.Optional(Type.String()),
  lng: Type.Optional(Type.String()),
  banner: Type.Optional(Type.String()),
  lid: Type.Optional(Type.String()),
});
export type HomepageQuery = Static<typeof HomepageQuery>;

/** `city` is null for a city the back end does not know. */
export const HomepageData = Fields({
  store: Type.Array(StoreRecord),
  banner: Type.Array(BannerRecord),
  currency: Type.String(),
  city: Nullable(CityRecord),
  text: TextTable,
  admin: AdminRecord,
});
export type HomepageData = Static<typeof HomepageData>;
export const HomepageReply = Fields({ data: HomepageData });
export type HomepageReply = Static<typeof HomepageReply>;

export const PagesReply = Fields({ data: Nullable(PagesRecord) });
export type PagesReply = Static<typeof PagesReply>;

export const VersionParams = Texts({ platform: Type.String() });
/** `data` null: no version is published. */
export const VersionReply = Fields({ data: Nullable(Fields({ number_version: Type.String() })) });
export type VersionReply = Static<typeof VersionReply>;
