import { Type, type Static } from 'typebox';
import { Body, Fields, Id, Nullable, Outcome, Text, Texts } from './common';
import { CartLine } from './cart';
import { CityRecord } from './catalogue';

/** Riders available in the city: the reply is the bare number. */
export const DeliverysBody = Body({ city: Type.Optional(Nullable(Text)) });
export type DeliverysBody = Static<typeof DeliverysBody>;
export const DeliverysReply = Type.Number();
export type DeliverysReply = Static<typeof DeliverysReply>;

/** `city` the saved city's id, `id` the saved customer id read as JSON (a number, or null). */
export const FreeDeliveryBody = Body({ city: Type.Optional(Nullable(Id)), id: Type.Optional(Nullable(Id)) });
export type FreeDeliveryBody = Static<typeof FreeDeliveryBody>;
/** The free-delivery promotion test: `valid` the free orders left after this one (-1: none). */
export const FreeDeliveryReply = Fields({ city_validate: Id, cantidad: Id, valid: Id, name_promo: Type.String() });
export type FreeDeliveryReply = Static<typeof FreeDeliveryReply>;

export const AddressRecord = Fields({ id: Id, address: Type.String(), lat: Type.Number(), lng: Type.Number(), city_id: Id });
export type AddressRecord = Static<typeof AddressRecord>;

export const GetAddressParams = Texts({ uid: Type.String() });
export const GetAddressQuery = Texts({
  cart_no: Type.Optional(Type.String()),
  lid: Type.Optional(Type.String()),
  city_id: Type.Optional(Type.String()),
});
/** `total` the amount payable for the cart. */
export const GetAddressReply = Fields({
  data: Fields({
    address: Type.Array(AddressRecord),
    total: Type.Number(),
    admin: Fields({ paypal_client_id: Type.String(), stripe_client_id: Type.String() }),
  }),
});
export type GetAddressReply = Static<typeof GetAddressReply>;

export const SaveAddressBody = Body({
  city_id: Type.Optional(Nullable(Id)),
  address: Type.Optional(Nullable(Text)),
  lat: Type.Optional(Nullable(Id)),
  lng: Type.Optional(Nullable(Id)),
  user_id: Type.Optional(Nullable(Id)),
});
export type SaveAddressBody = Static<typeof SaveAddressBody>;
export const SaveAddressReply = Fields({ msg: Type.String(), error: Type.Optional(Type.String()), data: Type.Optional(AddressRecord) });
export type SaveAddressReply = Static<typeof SaveAddressReply>;

export const IdParams = Texts({ id: Type.String() });
export const DeleteAddressReply = Outcome;
export type DeleteAddressReply = Outcome;

export const StorePosition = Fields({
  id: Id,
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  address: Type.String(),
  phone: Type.String(),
  open: Id,
  /** Minutes the store takes to prepare an order. */
  prep_time: Type.Optional(Type.Number()),
});
export type StorePosition = Static<typeof StorePosition>;
/** `data` null (with `msg` "error") for a store that is no more. */
export const StoreInfoReply = Type.Union([
  Fields({ data: StorePosition }),
  Fields({ msg: Type.String(), error: Type.String(), data: Type.Null() }),
]);
export type StoreInfoReply = Static<typeof StoreInfoReply>;

/** Where a card order's charge stands. */
export const PaymentState = Type.Union([Type.Literal('paid'), Type.Literal('refunded'), Type.Literal('refund_pending')]);
export type PaymentState = Static<typeof PaymentState>;

/** An order of the history; `status` is the back end's status text, `st` its code. */
export const OrderRecord = Fields({
  id: Id,
  store: Type.String(),
  store_id: Id,
  name: Type.String(),
  currency: Type.String(),
  date: Type.String(),
  pay: Id,
  status: Type.String(),
  st: Id,
  hasRating: Id,
  items: Type.Array(
    Fields({
      item: Type.String(),
      qty: Type.Number(),
      price: Type.Number(),
      addon: Type.Array(Fields({ addon: Type.String(), price: Type.Number() })),
    }),
  ),
  item_total: Type.Number(),
  discount: Type.Number(),
  total: Type.Number(),
  distancia: Type.Number(),
  total_orden_delivery: Type.Number(),
  address: Type.String(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  notes: Type.String(),
  referencias: Type.String(),
  payment_state: Type.Optional(PaymentState),
});
export type OrderRecord = Static<typeof OrderRecord>;

/** `payment` 1 cash, 2 Yape, 3 card (with the charge id as `payment_id`); amounts as the app priced them. */
export const OrderBody = Body({
  user_id: Type.Optional(Nullable(Id)),
  payment: Type.Optional(Nullable(Id)),
  address: Type.Optional(Nullable(Id)),
  cart_no: Type.Optional(Nullable(Id)),
  payment_id: Type.Optional(Nullable(Text)),
  otype: Type.Optional(Nullable(Id)),
  notes: Type.Optional(Nullable(Text)),
  referencias: Type.Optional(Nullable(Text)),
  total_orden_delivery: Type.Optional(Nullable(Id)),
  distancia: Type.Optional(Nullable(Id)),
  lid: Type.Optional(Nullable(Id)),
  /** The app's language (es, en, ar): the order's pushes speak it. */
  lang: Type.Optional(Nullable(Text)),
});
export type OrderBody = Static<typeof OrderBody>;

/** The placed order, kept whole by the app as `order_data`. */
export const OrderData = Fields({ data: Nullable(OrderRecord), store_id: Id, free_delivery: Type.Boolean() });
export type OrderData = Static<typeof OrderData>;
export const OrderReply = Fields({ msg: Type.String(), error: Type.Optional(Type.String()), data: Type.Optional(OrderData) });
export type OrderReply = Static<typeof OrderReply>;

/** The card charge request; the back end holds the gateway's secret key. `amount` in céntimos. */
export const ChargeBody = Body({
  source_id: Type.Optional(Nullable(Text)),
  amount: Type.Optional(Nullable(Id)),
  currency_code: Type.Optional(Nullable(Text)),
  cart_no: Type.Optional(Nullable(Id)),
  address: Type.Optional(Nullable(Id)),
  user_id: Type.Optional(Nullable(Id)),
});
export type ChargeBody = Static<typeof ChargeBody>;
/**
 * The gateway's answer, passed on as it came: a charge with `id` (and `outcome.user_message`), or an
 * error body whose `user_message` the app shows. Fields beyond these are the gateway's own.
 */
export const ChargeReply = Type.Object(
  {
    object: Type.Optional(Type.String()),
    id: Type.Optional(Type.String()),
    msg: Type.Optional(Type.String()),
    error: Type.Optional(Type.String()),
    user_message: Type.Optional(Type.String()),
    outcome: Type.Optional(Type.Object({ user_message: Type.Optional(Type.String()) })),
  },
  { additionalProperties: true },
);
export type ChargeReply = Static<typeof ChargeReply>;

/** The idempotency key the charge request carried: 16 to 64 of A-Z a-z 0-9 _ -, as the header takes it. */
export const ChargeStatusParams = Texts({ key: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }) });
export type ChargeStatusParams = Static<typeof ChargeStatusParams>;
/**
 * What became of the customer's charge request under a key: `none` (it made no charge), `pending`,
 * `paid` (with the charge `id`, the `payment_id` of its order, and `order_id` once it made one),
 * `refunded`, `refund_pending` or `failed`; `reply` is the reply the charge request was answered with.
 */
export const ChargeStatusReply = Fields({
  state: Type.Union([
    Type.Literal('none'), Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refunded'), Type.Literal('refund_pending'), Type.Literal('failed'),
  ]),
  id: Type.Optional(Type.String()),
  order_id: Type.Optional(Type.Number()),
  reply: Type.Optional(ChargeReply),
});
export type ChargeStatusReply = Static<typeof ChargeStatusReply>;

export const RiderRecord = Fields({ id: Id, name: Type.String(), latitud: Id, longitud: Id });
export type RiderRecord = Static<typeof RiderRecord>;
/** `status` 200 with riders, 202 when none is available. */
export const RiderListReply = Fields({ status: Id, data: Type.Array(RiderRecord) });
export type RiderListReply = Static<typeof RiderListReply>;

/** `status` 3 with `dboy` (assigned to that rider), or 2 (cancelled for want of riders). */
export const OrderProcessQuery = Texts({ id: Type.Optional(Type.String()), status: Type.Optional(Type.String()), dboy: Type.Optional(Type.String()) });
export const OrderProcessReply = Outcome;
export type OrderProcessReply = Outcome;

export const RiderCard = Fields({ id: Id, name: Type.String(), phone: Type.String(), lat: Type.Number(), lng: Type.Number() });
export type RiderCard = Static<typeof RiderCard>;
/**
 * `status` 0 to 5; `dboy` the rider once one is known. While the order is on its way, its arrival
 * estimate: `arrival_minutes` left as of this reply (one decimal), shown as `arrival_low` to
 * `arrival_high` minutes (the shared rule of domain/arrival).
 */
export const GetStatusReply = Fields({
  data: Fields({
    id: Id,
    status: Id,
    payment_state: Type.Optional(PaymentState),
    arrival_minutes: Type.Optional(Type.Number()),
    arrival_low: Type.Optional(Type.Number()),
    arrival_high: Type.Optional(Type.Number()),
  }),
  dboy: Nullable(RiderCard),
});
export type GetStatusReply = Static<typeof GetStatusReply>;

export const PriceDeliveryBody = Body({ amount: Type.Optional(Nullable(Id)), id_delivery: Type.Optional(Nullable(Id)), id_order: Type.Optional(Nullable(Id)) });
export type PriceDeliveryBody = Static<typeof PriceDeliveryBody>;
export const PriceDeliveryReply = Outcome;
export type PriceDeliveryReply = Outcome;

export const MyOrderParams = Texts({ uid: Type.String() });
export const MyOrderReply = Fields({ data: Type.Array(OrderRecord) });
export type MyOrderReply = Static<typeof MyOrderReply>;

export const CancelOrderParams = Texts({ oid: Type.String(), uid: Type.String() });
/** `data` the refreshed history either way. */
export const CancelOrderReply = Type.Union([
  Fields({ msg: Type.String(), data: Type.Array(OrderRecord) }),
  Fields({ msg: Type.String(), error: Type.String(), data: Type.Array(OrderRecord) }),
]);
export type CancelOrderReply = Static<typeof CancelOrderReply>;

export const RatingBody = Body({
  comment: Type.Optional(Nullable(Text)),
  user_id: Type.Optional(Nullable(Id)),
  star: Type.Optional(Nullable(Id)),
  star_dboy: Type.Optional(Nullable(Id)),
  oid: Type.Optional(Nullable(Id)),
});
export type RatingBody = Static<typeof RatingBody>;
export const RatingReply = Outcome;
export type RatingReply = Outcome;

export const StripeQuery = Texts({ token: Type.Optional(Type.String()), amount: Type.Optional(Type.String()) });
/** `data` "done" with the payment `id`, or "error" with `error`. */
export const StripeReply = Fields({ data: Type.String(), error: Type.Optional(Type.String()), id: Type.Optional(Type.String()) });
export type StripeReply = Static<typeof StripeReply>;
/** A stand-in payment refused for want of a session. */
export const StripeRefusal = Fields({ data: Type.String(), msg: Type.String(), error: Type.String() });

/**
 * Order again: the lines of a completed order of the customer (`order_id`) into the cart `cart_no`,
 * at today's prices, in one write. `replace` true empties a cart that holds another store's lines.
 */
export const ReorderBody = Body({
  user_id: Type.Optional(Nullable(Id)),
  order_id: Type.Optional(Nullable(Id)),
  cart_no: Type.Optional(Nullable(Id)),
  replace: Type.Optional(Type.Boolean()),
});
export type ReorderBody = Static<typeof ReorderBody>;
/** What could not be ordered again: a product (`item`, by its name in the order) or one of its add-ons (`addon`). */
export const Unavailable = Fields({ item: Type.String(), addon: Type.Optional(Type.String()) });
export type Unavailable = Static<typeof Unavailable>;
/**
 * "done": `added` lines went into the cart (`data`, the cart's short lines, when any did), and
 * `unavailable` names what is no longer sold. "other_store": the cart holds lines of the store
 * named, nothing was written. "closed": the order's store is closed now, nothing was written.
 */
export const ReorderReply = Type.Union([
  Fields({
    msg: Type.Literal('done'),
    added: Type.Number(),
    unavailable: Type.Array(Unavailable),
    data: Type.Optional(Fields({ count: Type.Number(), cart: Type.Array(CartLine) })),
    /** The city of the order's store, whose cart the cart now is (with the lines added). */
    city: Type.Optional(CityRecord),
  }),
  Fields({ msg: Type.Literal('other_store'), store: Type.String() }),
  Fields({ msg: Type.Literal('closed'), store: Type.String() }),
]);
export type ReorderReply = Static<typeof ReorderReply>;
