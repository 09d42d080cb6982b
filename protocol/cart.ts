import { Type, type Static } from 'typebox';
import { Body, Fields, Id, Nullable, Texts } from './common';

/** The short form of a cart line. */
export const CartLine = Fields({ item_id: Id, qty: Type.Number() });
export type CartLine = Static<typeof CartLine>;

/** A line of the long form; `id` is the line's public id, `item_id` the product. */
export const CartEntry = Fields({
  id: Type.String(),
  item_id: Id,
  img: Type.String(),
  item: Type.String(),
  price: Type.Number(),
  qty: Type.Number(),
  qtype: Id,
  addon: Type.Array(Fields({ id: Id, name: Type.String(), price: Type.Number() })),
  store_id: Id,
});
export type CartEntry = Static<typeof CartEntry>;

/** The cart summary; an empty cart has the store `{ id: null, name: "" }`. */
export const CartRecord = Fields({
  cart_no: Id,
  currency: Type.String(),
  store: Fields({ id: Nullable(Id), name: Type.String(), lat: Type.Optional(Type.Number()), lng: Type.Optional(Type.Number()) }),
  data: Type.Array(CartEntry),
  item_total: Type.Number(),
  d_charges: Type.Number(),
  discount: Type.Number(),
  coupon: Nullable(Type.String()),
  total: Type.Number(),
});
export type CartRecord = Static<typeof CartRecord>;

export const CartParams = Texts({ no: Type.String() });

export const CartCountQuery = Texts({ user_id: Type.Optional(Type.String()) });
/** `data` the number of lines; with `user_id` also `order` (above 0: an order to follow). */
export const CartCountReply = Fields({ data: Type.Number(), cart: Type.Array(CartLine), order: Type.Optional(Type.Number()) });
export type CartCountReply = Static<typeof CartCountReply>;

/** `type` is always 0; `price` is that of the chosen size (the back end prices from its catalogue). */
export const AddToCartBody = Body({
  cart_no: Id,
  id: Id,
  price: Type.Optional(Nullable(Id)),
  qtype: Id,
  type: Type.Optional(Id),
  addon: Type.Optional(Type.Array(Id)),
  /** True: a cart of another store is emptied for this product; otherwise the add is refused with `other_store`. */
  replace: Type.Optional(Type.Boolean()),
});
export type AddToCartBody = Static<typeof AddToCartBody>;

export const AddToCartDone = Fields({ data: Fields({ count: Type.Number(), cart: Type.Array(CartLine) }) });
/** Nothing was added: the cart holds products of another store, named in `store`. */
export const OtherStoreReply = Fields({ msg: Type.Literal('other_store'), store: Type.String() });
export type OtherStoreReply = Static<typeof OtherStoreReply>;
export const AddToCartReply = Type.Union([AddToCartDone, OtherStoreReply]);
export type AddToCartReply = Static<typeof AddToCartReply>;

/** The customer's open cart (made when the customer has none). */
export const MyCartReply = Fields({ data: Fields({ cart_no: Type.Number(), city: Type.Optional(Type.String()) }) });
export type MyCartReply = Static<typeof MyCartReply>;

/** `id` a product (with `cart_no`) or a cart line's public id; `change` 1 one more, 0 one less. */
export const UpdateCartParams = Texts({ id: Type.String(), change: Type.Union([Type.Literal('0'), Type.Literal('1')]) });
export const UpdateCartQuery = Texts({ cart_no: Type.Optional(Type.String()), lid: Type.Optional(Type.String()) });
/** By product (with `cart_no`): the short lines; by cart line: the cart summary. */
export const UpdateCartReply = Fields({ data: Type.Union([Type.Array(CartLine), CartRecord]) });
export type UpdateCartReply = Static<typeof UpdateCartReply>;
export type UpdateCartLinesReply = { data: CartLine[] };
export type UpdateCartSummaryReply = { data: CartRecord };

export const GetCartReply = Fields({ data: CartRecord });
export type GetCartReply = Static<typeof GetCartReply>;

export const Offer = Fields({ id: Id, code: Type.String(), desc: Type.String() });
export type Offer = Static<typeof Offer>;
export const GetOfferReply = Fields({ data: Type.Array(Offer) });
export type GetOfferReply = Static<typeof GetOfferReply>;

export const ApplyCoupenParams = Texts({ offer: Type.String(), no: Type.String() });
/** `msg` "done", or the refusal text itself; `data` the summary either way. */
export const ApplyCoupenReply = Fields({ msg: Type.String(), data: CartRecord });
export type ApplyCoupenReply = Static<typeof ApplyCoupenReply>;
