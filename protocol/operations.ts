/*
 * Describes the HTTP interface as one table of plain data: each entry ties a verb and a route from
 * `paths` to the schemas for what comes in and what goes back. Nothing here sends or handles a
 * request. The keys of the table are the operation names, from which `OperationName` is derived.
 * For an error status, `failureOf` picks the entry's own `failure` or falls back to `Refusal`, so
 * `charge` yields `ChargeReply` and `login` yields `Refusal`. Entries share schema objects such as
 * `LangQuery`, `IdParams` and `LoginReply`, so changing one of those changes every operation that
 * points at it.
 */
import type { TSchema } from 'typebox';
import { paths } from './paths';
import { LangQuery, Outcome, Refusal } from './common';
import { CityReply, HomepageParams, HomepageQuery, HomepageReply, LangReply, PagesReply, VersionParams, VersionReply, WelcomeReply } from './catalogue';
import {
  CustomerParams, ForgotBody, ForgotReply, LoginBody, LoginFbBody, LoginReply, LogoutReply, SignupBody, SignupReply,
  UpdateInfoBody, UpdateInfoReply, UpdatePasswordBody, UpdatePasswordReply, UserInfoReply, ValidateQuery, ValidateReply, VerifyBody, VerifyReply,
} from './account';
import {
  AddToCartBody, AddToCartReply, MyCartReply, ApplyCoupenParams, ApplyCoupenReply, CartCountQuery, CartCountReply, CartParams, GetCartReply, GetOfferReply,
  UpdateCartParams, UpdateCartQuery, UpdateCartReply,
} from './cart';
import {
  CancelOrderParams, CancelOrderReply, ChargeBody, ChargeReply, ChargeStatusParams, ChargeStatusReply, DeleteAddressReply, DeliverysBody, DeliverysReply, FreeDeliveryBody, FreeDeliveryReply,
  GetAddressParams, GetAddressQuery, GetAddressReply, GetStatusReply, IdParams, MyOrderParams, MyOrderReply, OrderBody, OrderProcessQuery,
  OrderProcessReply, OrderReply, PriceDeliveryBody, PriceDeliveryReply, RatingBody, RatingReply, RiderListReply, SaveAddressBody, SaveAddressReply,
  StoreInfoReply, StripeQuery, StripeRefusal, StripeReply, ReorderBody, ReorderReply,
} from './orders';
import { PushKeyReply, PushSubscribeBody, PushUnsubscribeBody } from './pushes';

/** One operation of the back end: where it is, what it takes and what it answers. */
export interface Operation {
  /**
   * The verb does not tell whether an operation changes data: `deleteAddress`, `cancelOrder` and
   * `applyCoupen` are GET and carry their input in the path or query. Don't decide from it alone
   * that a call can be cached or repeated.
   */
  method: 'GET' | 'POST';
  /** The route, with `:name` for each path piece. */
  url: string;
  /**
   * A fixed set of groups; a new one must be added to this union before an entry can use it. The
   * group need not match the module the schemas come from: the push operations are under
   * `account`.
   */
  tag: 'catalogue' | 'account' | 'cart' | 'orders';
  /**
   * Free text, which also holds conditions the schemas cannot express, such as the session that
   * `myCart` requires.
   */
  summary: string;
  /**
   * The keys must match the `:name` pieces of `url`. The compiler does not compare the two,
   * because `url` is typed as a plain string, so renaming a path piece means changing both. Values
   * are texts: `change` of `updateCart` is '0' or '1', not a number.
   */
  params?: TSchema;
  /**
   * Values are texts here too: a latitude of 4.5 arrives as "4.5", and the schema would accept
   * "abc" just as well, so the operation has to convert and check it. `homepage` takes several
   * query forms through one schema whose pairs are all optional; validation therefore passes a
   * `lat` without a `lng`.
   */
  querystring?: TSchema;
  /**
   * Passing the schema does not mean the input is complete. `{}` is a valid `LoginBody`, since its
   * fields are optional, and the operation itself must refuse the missing email; `{}` fails
   * `AddToCartBody`, which requires `cart_no`, `id` and `qtype`. No GET entry has a body, and
   * `logout` is the one POST that declares none.
   */
  body?: TSchema;
  /** The reply of a request the back end answered (status 2xx). */
  reply: TSchema;
  /** The reply of an error status; by default a refusal. */
  failure?: TSchema;
}

/**
 * Returns its argument unchanged; it exists for the types. The entry is checked against
 * `Operation`, yet keeps its own narrower type: `operations.login.method` is 'POST' and
 * `operations.login.body` has the exact type of `LoginBody`, so request and reply types can be
 * derived from the table. Annotating the entries as `Operation` would lose that. A missing `reply`
 * is a compile error, but an extra key is not, because `T` simply takes it in; a misspelt optional
 * key such as `querystring` would go unnoticed.
 */
const op = <T extends Operation>(operation: T) => operation;

/** Every operation, named as the app's client names it. */
export const operations = {
  welcome: op({ method: 'GET', url: paths.welcome, tag: 'catalogue', summary: 'Welcome slides', reply: WelcomeReply }),
  lang: op({ method: 'GET', url: paths.lang, tag: 'catalogue', summary: 'Languages', reply: LangReply }),
  city: op({ method: 'GET', url: paths.city, tag: 'catalogue', summary: 'Cities and the app text table', querystring: LangQuery, reply: CityReply }),
  homepage: op({
    method: 'GET', url: paths.homepage, tag: 'catalogue', summary: 'Store directory of a city',
    params: HomepageParams, querystring: HomepageQuery, reply: HomepageReply,
  }),
  pages: op({ method: 'GET', url: paths.pages, tag: 'catalogue', summary: 'Content pages', querystring: LangQuery, reply: PagesReply }),
  getVersion: op({
    method: 'GET', url: paths.getVersion, tag: 'catalogue', summary: 'Published app version',
    params: VersionParams, reply: VersionReply,
  }),

  signup: op({ method: 'POST', url: paths.signup, tag: 'account', summary: 'Sign-up', body: SignupBody, reply: SignupReply }),
  login: op({ method: 'POST', url: paths.login, tag: 'account', summary: 'Login', body: LoginBody, reply: LoginReply }),
  loginFb: op({ method: 'POST', url: paths.loginFb, tag: 'account', summary: 'Login through Facebook', body: LoginFbBody, reply: LoginReply }),
  forgot: op({ method: 'POST', url: paths.forgot, tag: 'account', summary: 'Send a one-time code', body: ForgotBody, reply: ForgotReply }),
  verify: op({ method: 'POST', url: paths.verify, tag: 'account', summary: 'Check the one-time code', body: VerifyBody, reply: VerifyReply }),
  updatePassword: op({
    method: 'POST', url: paths.updatePassword, tag: 'account', summary: 'Change the password after a code', body: UpdatePasswordBody, reply: UpdatePasswordReply,
  }),
  logout: op({ method: 'POST', url: paths.logout, tag: 'account', summary: 'End the session (any body, or none)', reply: LogoutReply }),
  userInfo: op({ method: 'GET', url: paths.userInfo, tag: 'account', summary: 'Customer record', params: CustomerParams, reply: UserInfoReply }),
  updateInfo: op({
    method: 'POST', url: paths.updateInfo, tag: 'account', summary: 'Update the customer record',
    params: CustomerParams, body: UpdateInfoBody, reply: UpdateInfoReply,
  }),
  pushKey: op({ method: 'GET', url: paths.pushKey, tag: 'account', summary: 'The Web Push public key', reply: PushKeyReply }),
  pushSubscribe: op({
    method: 'POST', url: paths.pushSubscribe, tag: 'account', summary: "Take the order's pushes in this browser", body: PushSubscribeBody, reply: Outcome,
  }),
  pushUnsubscribe: op({
    method: 'POST', url: paths.pushUnsubscribe, tag: 'account', summary: 'No more pushes in this browser', body: PushUnsubscribeBody, reply: Outcome,
  }),
  validateStatus: op({ method: 'GET', url: paths.validateStatus, tag: 'account', summary: 'Account check', querystring: ValidateQuery, reply: ValidateReply }),

  cartCount: op({
    method: 'GET', url: paths.cartCount, tag: 'cart', summary: 'Cart lines (and an order to follow)',
    params: CartParams, querystring: CartCountQuery, reply: CartCountReply,
  }),
  addToCart: op({ method: 'POST', url: paths.addToCart, tag: 'cart', summary: 'Add a product', body: AddToCartBody, reply: AddToCartReply }),
  updateCart: op({
    method: 'GET', url: paths.updateCart, tag: 'cart', summary: 'One more or one less',
    params: UpdateCartParams, querystring: UpdateCartQuery, reply: UpdateCartReply,
  }),
  myCart: op({ method: 'GET', url: paths.myCart, tag: 'cart', summary: "The customer's open cart (session required)", reply: MyCartReply }),
  getCart: op({ method: 'GET', url: paths.getCart, tag: 'cart', summary: 'Cart summary', params: CartParams, querystring: LangQuery, reply: GetCartReply }),
  getOffer: op({ method: 'GET', url: paths.getOffer, tag: 'cart', summary: 'Coupons of a cart', params: CartParams, reply: GetOfferReply }),
  applyCoupen: op({
    method: 'GET', url: paths.applyCoupen, tag: 'cart', summary: 'Apply a coupon',
    params: ApplyCoupenParams, querystring: LangQuery, reply: ApplyCoupenReply,
  }),

  getdelivery: op({ method: 'POST', url: paths.getdelivery, tag: 'orders', summary: 'Riders available in a city', body: DeliverysBody, reply: DeliverysReply }),
  cantOrder: op({
    method: 'POST', url: paths.cantOrder, tag: 'orders', summary: 'Free-delivery promotion', body: FreeDeliveryBody, reply: FreeDeliveryReply,
  }),
  getAddress: op({
    method: 'GET', url: paths.getAddress, tag: 'orders', summary: 'Saved addresses and the amount payable',
    params: GetAddressParams, querystring: GetAddressQuery, reply: GetAddressReply,
  }),
  saveAddress: op({ method: 'POST', url: paths.saveAddress, tag: 'orders', summary: 'Save an address', body: SaveAddressBody, reply: SaveAddressReply }),
  deleteAddress: op({
    method: 'GET', url: paths.deleteAddress, tag: 'orders', summary: 'Delete an address', params: IdParams, reply: DeleteAddressReply,
  }),
  userInfotienda: op({ method: 'GET', url: paths.userInfotienda, tag: 'orders', summary: 'Store position', params: IdParams, reply: StoreInfoReply }),
  order: op({ method: 'POST', url: paths.order, tag: 'orders', summary: 'Place the order', body: OrderBody, reply: OrderReply }),
  charge: op({
    method: 'POST', url: paths.charge, tag: 'orders', summary: 'Charge a card token', body: ChargeBody, reply: ChargeReply, failure: ChargeReply,
  }),
  chargeStatus: op({
    method: 'GET', url: paths.chargeStatus, tag: 'orders', summary: 'What became of a card charge, by its idempotency key',
    params: ChargeStatusParams, reply: ChargeStatusReply,
  }),
  getMotoTienda: op({
    method: 'GET', url: paths.getMotoTienda, tag: 'orders', summary: 'Riders of a store', params: IdParams, reply: RiderListReply,
  }),
  orderProcess: op({
    method: 'GET', url: paths.orderProcess, tag: 'orders', summary: 'Assign a rider or cancel', querystring: OrderProcessQuery, reply: OrderProcessReply,
  }),
  getStatus: op({ method: 'GET', url: paths.getStatus, tag: 'orders', summary: 'Order status and rider', params: IdParams, reply: GetStatusReply }),
  priceDelivery: op({
    method: 'POST', url: paths.priceDelivery, tag: 'orders', summary: 'Report the delivery price', body: PriceDeliveryBody, reply: PriceDeliveryReply,
  }),
  myOrder: op({
    method: 'GET', url: paths.myOrder, tag: 'orders', summary: 'Order history', params: MyOrderParams, querystring: LangQuery, reply: MyOrderReply,
  }),
  cancelOrder: op({
    method: 'GET', url: paths.cancelOrder, tag: 'orders', summary: 'Cancel an order',
    params: CancelOrderParams, querystring: LangQuery, reply: CancelOrderReply,
  }),
  rating: op({ method: 'POST', url: paths.rating, tag: 'orders', summary: 'Rate an order', body: RatingBody, reply: RatingReply }),
  reorder: op({ method: 'POST', url: paths.reorder, tag: 'orders', summary: 'Order a completed order again', body: ReorderBody, reply: ReorderReply }),
  makeStripePayment: op({
    method: 'GET', url: paths.makeStripePayment, tag: 'orders', summary: 'Stand-in payment', querystring: StripeQuery, reply: StripeReply, failure: StripeRefusal,
  }),
};

/**
 * Derived from the table, so adding an entry extends the union and renaming one breaks its users
 * at compile time. This works because `operations` has no annotation: typed as a record with
 * string keys, it would make this plain `string`.
 */
export type OperationName = keyof typeof operations;

/** The refusal every operation may answer with an error status. */
export const failureOf = (operation: Operation): TSchema => operation.failure ?? Refusal;
