import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppTexts } from './app-language';
import { SavedState } from './saved-state';
import { fetchBackEnd } from './back-end-fetch';
import { SessionEnd } from './session-end';
import { newKey } from './idempotency';
import { paths, type PathName } from '../../../protocol/paths';
import type {
  AddToCartBody, AddToCartReply, MyCartReply, ApplyCoupenReply, CancelOrderReply, CartCountReply, ChargeBody, ChargeReply, ChargeStatusReply, CityReply, DeleteAddressReply,
  DeliverysReply, ForgotBody, ForgotReply, FreeDeliveryReply, GetAddressReply, GetCartReply, GetOfferReply, GetStatusReply, HomepageReply,
  LangReply, LoginBody, LoginFbBody, LoginReply, LogoutReply, MyOrderReply, OrderBody, OrderProcessReply, OrderReply, PagesReply,
  PriceDeliveryBody, PriceDeliveryReply, RatingBody, RatingReply, ReorderBody, ReorderReply, RiderListReply, SaveAddressBody, SaveAddressReply, SignupBody, SignupReply,
  StoreInfoReply, StripeReply, UpdateCartLinesReply, UpdateCartSummaryReply, UpdateInfoBody, UpdateInfoReply, UpdatePasswordBody,
  UpdatePasswordReply, UserInfoReply, ValidateReply, VerifyBody, VerifyReply, VersionReply, WelcomeReply,
  Outcome, PushKeyReply, PushSubscribeBody, PushUnsubscribeBody,
} from '../../../protocol';

/** A value joined into a path or query: absent values go out as the text "null". */
export type Value = string | number | boolean | null | undefined;
/** Ordered query pairs, sent in this order. */
export type QueryPairs = [string, Value][];
type Body = Record<string, unknown>;

/** Percent-encodes one value piece, so it can neither add a path piece nor a query pair. */
export function piece(value: Value): string {
  return encodeURIComponent(value === null || value === undefined ? 'null' : String(value));
}

export function query(pairs: QueryPairs): string {
  return pairs.length ? '?' + pairs.map(([key, value]) => `${key}=${piece(value)}`).join('&') : '';
}

function path(...pieces: Value[]): string {
  return pieces.map(piece).join('/');
}

/**
 * The address of a back-end operation: its route from the protocol, each `:name` filled with the
 * next of `pieces`, then the query pairs in their order.
 */
export function route(name: PathName, pieces: Value[] = [], pairs: QueryPairs = []): string {
  let next = 0;
  const filled = paths[name].replace(/:\w+/g, () => piece(pieces[next++]));
  if (next !== pieces.length) throw new Error(`${name} takes ${next} path pieces, not ${pieces.length}`);
  return origin + filled.slice(1) + query(pairs);
}

const origin = environment.apiOrigin.endsWith('/') ? environment.apiOrigin : environment.apiOrigin + '/';
export const MAIN_BASE = origin + 'api/';
export const EXTRA_BASE = origin + 'api_extra/';

/** True for the back end's own operations (not its stand-ins, nor any other host). */
export function isOperation(url: string): boolean {
  return url.startsWith(MAIN_BASE) || url.startsWith(EXTRA_BASE);
}

/**
 * The headers a request of the app to `url` carries: to the back end's operations, the session
 * token while the app has one and the language it shows (the back end writes its refusals and
 * other texts for the customer in it); to those and to the stand-ins, the service worker's
 * `ngsw-bypass`, so that they are never answered from its cache and go straight to the network
 * (only for a back end on the app's own origin: a header of its own would make every request to
 * another origin ask first). Any other address gets none of them.
 */
export function appHeaders(url: string, token: string | null, lang: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const operation = isOperation(url);
  if (operation && token && token !== 'null') headers['Authorization'] = `Bearer ${token}`;
  if (operation) headers['Zarvello-Lang'] = lang;
  if ((operation || url.startsWith(origin + 'standins/')) && origin.startsWith('/')) headers['ngsw-bypass'] = 'true';
  return headers;
}

/** One request to the back end, as the client sends it: a body is sent as JSON. */
export interface BackEndRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  headers: Record<string, string>;
}

/**
 * Sends one request and resolves to its parsed JSON reply. Rejects with an HttpErrorResponse (status
 * 0 when no reply came; else the status, with the reply's body and headers; a reply that is not
 * JSON too), or with an error named TimeoutError once `environment.requestTimeoutMs` has passed.
 */
export type BackEnd = (request: BackEndRequest) => Promise<unknown>;

/** How the client reaches the network: `fetch` (the unit tests hand in Angular's testing client). */
export const BACK_END = new InjectionToken<BackEnd>('back end', { providedIn: 'root', factory: () => fetchBackEnd });

/** The header that names one decision of the customer, sent with every try of it. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * How a request that is safe to repeat (a read, or a write with its key) is tried again: at most
 * `tries` tries, the waits between them growing, all begun within `windowMs` of the first; a
 * `Retry-After` up to `maxRetryAfterMs` is waited instead.
 */
export const RETRIES: RetryPolicy = { tries: 3, waitsMs: [1000, 3000], windowMs: 10000, maxRetryAfterMs: 5000 };

export interface RetryPolicy {
  tries: number;
  waitsMs: number[];
  windowMs: number;
  maxRetryAfterMs: number;
}

/** The retry policy of the client (tests of a screen's own failure handling take a single try). */
export const RETRY_POLICY = new InjectionToken<RetryPolicy>('retry policy', { providedIn: 'root', factory: () => RETRIES });

/**
 * How long to wait before trying a failed request again, or null when it is not to be tried again:
 * no reply (no connection, the time limit), a gateway in between failing (502, 503, 504) or the back
 * end still working on the same key (409 with `Retry-After`). A 5xx that carries a payment gateway's
 * own error (`object` "error") is that gateway's answer, passed on: final.
 */
export function retryWait(error: unknown, tryNo: number, policy: RetryPolicy = RETRIES): number | null {
  const wait = policy.waitsMs[Math.min(tryNo, policy.waitsMs.length) - 1] ?? 0;
  if (!(error instanceof HttpErrorResponse)) return (error as { name?: unknown } | null)?.name === 'TimeoutError' ? wait : null;
  const after = retryAfterMs(error, policy.maxRetryAfterMs);
  if (error.status === 409) return after;
  if (error.status === 0) return wait;
  if (error.status !== 502 && error.status !== 503 && error.status !== 504) return null;
  if ((error.error as { object?: unknown } | null)?.object === 'error') return null;
  // A longer wait than the back end asks for is no retry of ours: the customer is asked instead.
  const asked = error.headers?.get('Retry-After');
  return asked !== null && asked !== undefined && after === null ? null : (after ?? wait);
}

/** A short `Retry-After` in seconds, in milliseconds; null when absent, a date, or too long. */
function retryAfterMs(error: HttpErrorResponse, maxMs: number): number | null {
  const value = error.headers?.get('Retry-After');
  if (value === null || value === undefined || !/^\d+$/.test(value.trim())) return null;
  const ms = Number(value) * 1000;
  return ms <= maxMs ? ms : null;
}

interface Send {
  method: 'GET' | 'POST';
  url: string;
  body?: Body;
  /** The decision's idempotency key: the request is safe to repeat, and is tried again. */
  key?: string;
  /** A read: safe to repeat, and tried again. */
  read?: boolean;
}

/**
 * The client of the delivery back end: one method per operation, each building one request and
 * resolving to the parsed JSON reply unchanged, typed by the operation's record in protocol/ (types
 * only: the app does not check replies). A failure (no connection, an error status, a reply
 * that is not JSON, the time limit) rejects.
 *
 * Reads and the keyed writes (`order`, `charge`, `addToCart`, `saveAddress`, `updateCart`,
 * `orderProcess`, `priceDelivery`, `rating`, `cancelOrder`, `deleteAddress`) are tried again by
 * themselves on a failure that may pass (see `retryWait`), a keyed write with the same
 * `Idempotency-Key` each time; the other writes are never repeated by the client. A keyed write
 * given no key makes its own, for its own tries: the caller passes the key of a decision to send it
 * again later.
 */
@Injectable({ providedIn: 'root' })
export class ServerService {
  private readonly backEnd = inject(BACK_END);
  private readonly saved = inject(SavedState);
  private readonly injector = inject(Injector);
  private readonly retries = inject(RETRY_POLICY);

  private get<T>(url: string): Promise<T> {
    return this.send<T>({ method: 'GET', url, read: true });
  }

  private post<T>(url: string, body: Body): Promise<T> {
    return this.send<T>({ method: 'POST', url, body });
  }

  private keyedGet<T>(url: string, key: string): Promise<T> {
    return this.send<T>({ method: 'GET', url, key });
  }

  private keyedPost<T>(url: string, body: Body, key: string): Promise<T> {
    return this.send<T>({ method: 'POST', url, body, key });
  }

  /** One try: the app's headers (the token given, else the saved one), and the session's end on its refusal. */
  private async request<T>(method: 'GET' | 'POST', url: string, body: Body | undefined, extra: Record<string, string>, token = this.saved.get('token')): Promise<T> {
    // The language at the moment of the request (the texts are made on first use, after the saved state's load).
    const headers = { ...appHeaders(url, token, this.injector.get(AppTexts).lang()), ...extra };
    try {
      return (await this.backEnd({ method, url, body, headers })) as T;
    } catch (error) {
      this.injector.get(SessionEnd).noticeFailure(url, error, 'Authorization' in headers);
      throw error;
    }
  }

  private async send<T>({ method, url, body, key, read }: Send): Promise<T> {
    const headers: Record<string, string> = key === undefined ? {} : { [IDEMPOTENCY_HEADER]: key };
    const repeatable = read === true || key !== undefined;
    const first = Date.now();
    for (let tryNo = 1; ; tryNo++) {
      try {
        return await this.request<T>(method, url, body, headers);
      } catch (error) {
        const wait = repeatable && tryNo < this.retries.tries ? retryWait(error, tryNo, this.retries) : null;
        if (wait === null || Date.now() + wait - first > this.retries.windowMs) throw error;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  // Catalogue and start-up

  welcome() { return this.get<WelcomeReply>(route('welcome')); }

  lang() { return this.get<LangReply>(route('lang')); }

  /** Sends the stored language id unchanged ("null" when none is stored). */
  city() { return this.get<CityReply>(route('city', [], [['lid', this.saved.get('lid')]])); }

  homepage(cityId: Value, pairs: QueryPairs) {
    return this.get<HomepageReply>(route('homepage', [cityId], pairs));
  }

  /** Sends the stored language id unchanged ("null" when none is stored). */
  pages() { return this.get<PagesReply>(route('pages', [], [['lid', this.saved.get('lid')]])); }

  getVersion(platform: 'android' | 'ios') {
    return this.get<VersionReply>(route('getVersion', [platform]));
  }

  // Account

  signup(body: SignupBody) { return this.post<SignupReply>(route('signup'), body); }

  login(body: LoginBody) { return this.post<LoginReply>(route('login'), body); }

  loginFb(body: LoginFbBody) { return this.post<LoginReply>(route('loginFb'), body); }

  forgot(body: ForgotBody) { return this.post<ForgotReply>(route('forgot'), body); }

  verify(body: VerifyBody) { return this.post<VerifyReply>(route('verify'), body); }

  /** `reset_token` is the single-use token of the accepted `verify` reply. */
  updatePassword(body: UpdatePasswordBody) { return this.post<UpdatePasswordReply>(route('updatePassword'), body); }

  /** Ends the session of `token` on the back end (the saved token may be cleared before this goes out). */
  logout(token: Value) {
    return this.request<LogoutReply>('POST', route('logout'), {}, {}, token === null || token === undefined ? null : String(token));
  }

  userInfo(userId: Value) { return this.get<UserInfoReply>(route('userInfo', [userId])); }

  updateInfo(userId: Value, body: UpdateInfoBody) { return this.post<UpdateInfoReply>(route('updateInfo', [userId]), body); }

  /** The key browsers subscribe to status pushes with (null while the back end sends none). */
  pushKey() { return this.get<PushKeyReply>(route('pushKey')); }

  /** This browser takes the customer's status pushes (idempotent by the endpoint: sent again, the same subscription). */
  pushSubscribe(body: PushSubscribeBody, key = newKey()) { return this.keyedPost<Outcome>(route('pushSubscribe'), body, key); }

  /** This browser takes no more pushes (idempotent by the endpoint). */
  pushUnsubscribe(body: PushUnsubscribeBody, key = newKey()) { return this.keyedPost<Outcome>(route('pushUnsubscribe'), body, key); }

  validateStatus(userId: Value) { return this.get<ValidateReply>(route('validateStatus', [], [['id', userId]])); }

  // Cart

  /** First form: the cart number alone. With `user_id` given (even null), the second form. */
  cartCount(cartNo: Value, user?: { user_id: Value }) {
    return this.get<CartCountReply>(route('cartCount', [cartNo], user ? [['user_id', user.user_id]] : []));
  }

  /** The logged-in customer's open cart (the session says whose). */
  myCart() { return this.get<MyCartReply>(route('myCart')); }

  addToCart(body: AddToCartBody & { type: 0 }, key = newKey()) {
    return this.keyedPost<AddToCartReply>(route('addToCart'), body, key);
  }

  /** From the directory and menu: product id, change 0, cart_no and lid; from the cart: line id, 1 or 0, lid. */
  updateCart(id: Value, change: 0 | 1, pairs: [['cart_no', Value], ['lid', Value]], key?: string): Promise<UpdateCartLinesReply>;
  updateCart(id: Value, change: 0 | 1, pairs: [['lid', Value]], key?: string): Promise<UpdateCartSummaryReply>;
  updateCart(id: Value, change: 0 | 1, pairs: QueryPairs, key = newKey()): Promise<UpdateCartLinesReply | UpdateCartSummaryReply> {
    return this.keyedGet<UpdateCartLinesReply | UpdateCartSummaryReply>(route('updateCart', [id, change], pairs), key);
  }

  getCart(cartNo: Value, lid: Value) { return this.get<GetCartReply>(route('getCart', [cartNo], [['lid', lid]])); }

  getOffer(cartNo: Value) { return this.get<GetOfferReply>(route('getOffer', [cartNo])); }

  applyCoupen(offerId: Value, cartNo: Value, lid: Value) {
    return this.get<ApplyCoupenReply>(route('applyCoupen', [offerId, cartNo], [['lid', lid]]));
  }

  // Checkout, orders and riders

  /** Replies with a bare number: the riders available in the city. A read, though a POST. */
  getdelivery(cityName: Value) { return this.send<DeliverysReply>({ method: 'POST', url: route('getdelivery'), body: { city: cityName }, read: true }); }

  /** A read, though a POST: tried again like the other reads. */
  cantOrder(cityId: Value, userId: Value) {
    return this.send<FreeDeliveryReply>({ method: 'POST', url: route('cantOrder'), body: { city: cityId, id: userId }, read: true });
  }

  getAddress(userId: Value, cartNo: Value, lid: Value, cityId: Value) {
    return this.get<GetAddressReply>(route('getAddress', [userId], [['cart_no', cartNo], ['lid', lid], ['city_id', cityId]]));
  }

  saveAddress(body: SaveAddressBody, key = newKey()) {
    return this.keyedPost<SaveAddressReply>(route('saveAddress'), body, key);
  }

  deleteAddress(addressId: Value, key = newKey()) {
    return this.keyedGet<DeleteAddressReply>(route('deleteAddress', [addressId]), key);
  }

  userInfotienda(storeId: Value) { return this.get<StoreInfoReply>(route('userInfotienda', [storeId])); }

  order(body: OrderBody, key = newKey()) { return this.keyedPost<OrderReply>(route('order'), body, key); }

  /** The card charge, made by the back end (which alone holds the gateway's secret key). */
  charge(body: ChargeBody & { amount: number; currency_code: 'PEN' }, key = newKey()) {
    return this.keyedPost<ChargeReply>(route('charge'), body, key);
  }

  /** What became of the charge sent with this key (the customer's own keys only). */
  chargeStatus(key: string) { return this.get<ChargeStatusReply>(route('chargeStatus', [key])); }

  getMotoTienda(storeId: Value) { return this.get<RiderListReply>(route('getMotoTienda', [storeId])); }

  /** Status 3 with the rider id (sent as the pair dboy after the status), or 2 for no rider. */
  orderProcess(orderId: Value, status: 2 | 3, riderId?: Value, key = newKey()) {
    const pairs: QueryPairs = [['id', orderId], ['status', status]];
    if (status === 3) pairs.push(['dboy', riderId]);
    return this.keyedGet<OrderProcessReply>(route('orderProcess', [], pairs), key);
  }

  getStatus(orderId: Value) { return this.get<GetStatusReply>(route('getStatus', [orderId])); }

  priceDelivery(body: PriceDeliveryBody, key = newKey()) {
    return this.keyedPost<PriceDeliveryReply>(route('priceDelivery'), body, key);
  }

  myOrder(userId: Value, lid: Value) { return this.get<MyOrderReply>(route('myOrder', [userId], [['lid', lid]])); }

  cancelOrder(orderId: Value, userId: Value, lid: Value, key = newKey()) {
    return this.keyedGet<CancelOrderReply>(route('cancelOrder', [orderId, userId], [['lid', lid]]), key);
  }

  rating(body: RatingBody, key = newKey()) {
    return this.keyedPost<RatingReply>(route('rating'), body, key);
  }

  /** Order again: a completed order's lines into the cart, in one write (keyed: a repeat answers the first reply). */
  reorder(body: ReorderBody, key = newKey()) {
    return this.keyedPost<ReorderReply>(route('reorder'), body, key);
  }

  makeStripePayment(token: Value, amount: Value) {
    // A payment without a key: never repeated by the client.
    return this.send<StripeReply>({ method: 'GET', url: route('makeStripePayment', [], [['token', token], ['amount', amount]]) });
  }

  // Operations that no screen calls (the reference back end has none of them)

  search(a: Value, b: Value, c: Value) { return this.get<unknown>(MAIN_BASE + 'search/' + path(a, b, c)); }

  sendChat(body: Body) { return this.post<unknown>(MAIN_BASE + 'sendChat', body); }

  push() { return this.get<unknown>(MAIN_BASE + 'push'); }

  getMotoOrder(id: Value) { return this.get<unknown>(EXTRA_BASE + 'list-motorizado-city-order/' + path(id)); }

  verifyPhone(phone: Value) { return this.get<unknown>(EXTRA_BASE + 'Verify-Phone/' + path(phone)); }

  verifyOrders(id: Value) { return this.get<unknown>(EXTRA_BASE + 'Verify-Order/' + path(id)); }
}
