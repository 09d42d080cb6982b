import { HttpClient, HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../environments/environment';
import { SavedState } from './saved-state';
import type {
  AddToCartBody, AddToCartReply, ApplyCoupenReply, CancelOrderReply, CartCountReply, ChargeBody, ChargeReply, CityReply, DeleteAddressReply,
  DeliverysReply, ForgotBody, ForgotReply, FreeDeliveryReply, GetAddressReply, GetCartReply, GetOfferReply, GetStatusReply, HomepageReply,
  LangReply, LoginBody, LoginFbBody, LoginReply, LogoutReply, MyOrderReply, OrderBody, OrderProcessReply, OrderReply, PagesReply,
  PriceDeliveryBody, PriceDeliveryReply, RatingBody, RatingReply, RiderListReply, SaveAddressBody, SaveAddressReply, SignupBody, SignupReply,
  StoreInfoReply, StripeReply, UpdateCartLinesReply, UpdateCartSummaryReply, UpdateInfoBody, UpdateInfoReply, UpdatePasswordBody,
  UpdatePasswordReply, UserInfoReply, ValidateReply, VerifyBody, VerifyReply, VersionReply, WelcomeReply,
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

const origin = environment.apiOrigin.endsWith('/') ? environment.apiOrigin : environment.apiOrigin + '/';
export const MAIN_BASE = origin + 'api/';
export const STORE_BASE = MAIN_BASE + 'store/';
export const EXTRA_BASE = origin + 'api_extra/';

/** Sends the session token, while the app has one, on every request to the back end. */
export const sessionToken: HttpInterceptorFn = (request, next) => {
  const token = inject(SavedState).get('token');
  const ours = request.url.startsWith(MAIN_BASE) || request.url.startsWith(EXTRA_BASE);
  if (!ours || !token || token === 'null') return next(request);
  return next(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};

/**
 * Sends the back end's operations past the web app's service worker (its `ngsw-bypass` header):
 * they are never answered from its cache, and go straight to the network. Only for a back end on
 * the app's own origin: a header of its own would make every request to another origin ask first.
 */
export const workerBypass: HttpInterceptorFn = (request, next) => {
  const ours = request.url.startsWith(MAIN_BASE) || request.url.startsWith(EXTRA_BASE) || request.url.startsWith(origin + 'standins/');
  if (!ours || !origin.startsWith('/')) return next(request);
  return next(request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }));
};

/**
 * The client of the delivery back end: one method per operation, each building one request and
 * resolving to the parsed JSON reply unchanged, typed by the operation's record in protocol/ (types
 * only: the app does not check replies). A failure (no connection, an error status, a reply
 * that is not JSON, the time limit) rejects.
 */
@Injectable({ providedIn: 'root' })
export class ServerService {
  private readonly http = inject(HttpClient);
  private readonly saved = inject(SavedState);

  private get<T>(url: string): Promise<T> {
    return firstValueFrom(this.http.get<T>(url).pipe(timeout(environment.requestTimeoutMs)));
  }

  private post<T>(url: string, body: Body): Promise<T> {
    return firstValueFrom(this.http.post<T>(url, body).pipe(timeout(environment.requestTimeoutMs)));
  }

  // Catalogue and start-up

  welcome() { return this.get<WelcomeReply>(MAIN_BASE + 'welcome'); }

  lang() { return this.get<LangReply>(MAIN_BASE + 'lang'); }

  /** Sends the stored language id unchanged ("null" when none is stored). */
  city() { return this.get<CityReply>(MAIN_BASE + 'city' + query([['lid', this.saved.get('lid')]])); }

  homepage(cityId: Value, pairs: QueryPairs) {
    return this.get<HomepageReply>(MAIN_BASE + 'homepage/' + path(cityId) + query(pairs));
  }

  /** Sends the stored language id unchanged ("null" when none is stored). */
  pages() { return this.get<PagesReply>(MAIN_BASE + 'pages' + query([['lid', this.saved.get('lid')]])); }

  getVersion(platform: 'android' | 'ios') {
    return this.get<VersionReply>(EXTRA_BASE + 'view-version/user_ZRVL/' + path(platform));
  }

  // Account

  signup(body: SignupBody) { return this.post<SignupReply>(MAIN_BASE + 'signup', body); }

  login(body: LoginBody) { return this.post<LoginReply>(MAIN_BASE + 'login', body); }

  loginFb(body: LoginFbBody) { return this.post<LoginReply>(MAIN_BASE + 'loginFb', body); }

  forgot(body: ForgotBody) { return this.post<ForgotReply>(MAIN_BASE + 'forgot', body); }

  verify(body: VerifyBody) { return this.post<VerifyReply>(MAIN_BASE + 'verify', body); }

  /** `reset_token` is the single-use token of the accepted `verify` reply. */
  updatePassword(body: UpdatePasswordBody) { return this.post<UpdatePasswordReply>(MAIN_BASE + 'updatePassword', body); }

  /** Ends the session of `token` on the back end (the saved token may be cleared before this goes out). */
  logout(token: Value) {
    const headers = token && token !== 'null' ? { Authorization: `Bearer ${token}` } : undefined;
    return firstValueFrom(this.http.post<LogoutReply>(MAIN_BASE + 'logout', {}, { headers }).pipe(timeout(environment.requestTimeoutMs)));
  }

  userInfo(userId: Value) { return this.get<UserInfoReply>(MAIN_BASE + 'userinfo/' + path(userId)); }

  updateInfo(userId: Value, body: UpdateInfoBody) { return this.post<UpdateInfoReply>(MAIN_BASE + 'updateInfo/' + path(userId), body); }

  validateStatus(userId: Value) { return this.get<ValidateReply>(MAIN_BASE + 'validate' + query([['id', userId]])); }

  // Cart

  /** First form: the cart number alone. With `user_id` given (even null), the second form. */
  cartCount(cartNo: Value, user?: { user_id: Value }) {
    return this.get<CartCountReply>(MAIN_BASE + 'cartCount/' + path(cartNo) + (user ? query([['user_id', user.user_id]]) : ''));
  }

  addToCart(body: AddToCartBody & { type: 0 }) {
    return this.post<AddToCartReply>(MAIN_BASE + 'addToCart', body);
  }

  /** From the directory and menu: product id, change 0, cart_no and lid; from the cart: line id, 1 or 0, lid. */
  updateCart(id: Value, change: 0 | 1, pairs: [['cart_no', Value], ['lid', Value]]): Promise<UpdateCartLinesReply>;
  updateCart(id: Value, change: 0 | 1, pairs: [['lid', Value]]): Promise<UpdateCartSummaryReply>;
  updateCart(id: Value, change: 0 | 1, pairs: QueryPairs): Promise<UpdateCartLinesReply | UpdateCartSummaryReply> {
    return this.get<UpdateCartLinesReply | UpdateCartSummaryReply>(MAIN_BASE + 'updateCart/' + path(id, change) + query(pairs));
  }

  getCart(cartNo: Value, lid: Value) { return this.get<GetCartReply>(MAIN_BASE + 'getCart/' + path(cartNo) + query([['lid', lid]])); }

  getOffer(cartNo: Value) { return this.get<GetOfferReply>(MAIN_BASE + 'getOffer/' + path(cartNo)); }

  applyCoupen(offerId: Value, cartNo: Value, lid: Value) {
    return this.get<ApplyCoupenReply>(MAIN_BASE + 'applyCoupen/' + path(offerId, cartNo) + query([['lid', lid]]));
  }

  // Checkout, orders and riders

  /** Replies with a bare number: the riders available in the city. */
  getdelivery(cityName: Value) { return this.post<DeliverysReply>(MAIN_BASE + 'deliverys', { city: cityName }); }

  cantOrder(cityId: Value, userId: Value) { return this.post<FreeDeliveryReply>(MAIN_BASE + 'freedelivery', { city: cityId, id: userId }); }

  getAddress(userId: Value, cartNo: Value, lid: Value, cityId: Value) {
    return this.get<GetAddressReply>(MAIN_BASE + 'getAddress/' + path(userId) + query([['cart_no', cartNo], ['lid', lid], ['city_id', cityId]]));
  }

  saveAddress(body: SaveAddressBody) {
    return this.post<SaveAddressReply>(MAIN_BASE + 'addAddress', body);
  }

  deleteAddress(addressId: Value) { return this.get<DeleteAddressReply>(EXTRA_BASE + 'delete-address/' + path(addressId)); }

  userInfotienda(storeId: Value) { return this.get<StoreInfoReply>(STORE_BASE + 'userInfo/' + path(storeId)); }

  order(body: OrderBody) { return this.post<OrderReply>(MAIN_BASE + 'order', body); }

  /** The card charge, made by the back end (which alone holds the gateway's secret key). */
  charge(body: ChargeBody & { amount: number; currency_code: 'PEN' }) {
    return this.post<ChargeReply>(MAIN_BASE + 'culqi/charges', body);
  }

  getMotoTienda(storeId: Value) { return this.get<RiderListReply>(EXTRA_BASE + 'list-motorizados-city/' + path(storeId)); }

  /** Status 3 with the rider id (sent as the pair dboy after the status), or 2 for no rider. */
  orderProcess(orderId: Value, status: 2 | 3, riderId?: Value) {
    const pairs: QueryPairs = [['id', orderId], ['status', status]];
    if (status === 3) pairs.push(['dboy', riderId]);
    return this.get<OrderProcessReply>(STORE_BASE + 'orderProcess' + query(pairs));
  }

  getStatus(orderId: Value) { return this.get<GetStatusReply>(MAIN_BASE + 'getStatus/' + path(orderId)); }

  priceDelivery(body: PriceDeliveryBody) {
    return this.post<PriceDeliveryReply>(MAIN_BASE + 'addPriceDelivery', body);
  }

  myOrder(userId: Value, lid: Value) { return this.get<MyOrderReply>(MAIN_BASE + 'myOrder/' + path(userId) + query([['lid', lid]])); }

  cancelOrder(orderId: Value, userId: Value, lid: Value) {
    return this.get<CancelOrderReply>(MAIN_BASE + 'cancelOrder/' + path(orderId, userId) + query([['lid', lid]]));
  }

  rating(body: RatingBody) {
    return this.post<RatingReply>(MAIN_BASE + 'rate', body);
  }

  makeStripePayment(token: Value, amount: Value) {
    return this.get<StripeReply>(MAIN_BASE + 'makeStripePayment' + query([['token', token], ['amount', amount]]));
  }

  // Operations that no screen calls (the reference back end has none of them)

  search(a: Value, b: Value, c: Value) { return this.get<unknown>(MAIN_BASE + 'search/' + path(a, b, c)); }

  sendChat(body: Body) { return this.post<unknown>(MAIN_BASE + 'sendChat', body); }

  push() { return this.get<unknown>(MAIN_BASE + 'push'); }

  getMotoOrder(id: Value) { return this.get<unknown>(EXTRA_BASE + 'list-motorizado-city-order/' + path(id)); }

  verifyPhone(phone: Value) { return this.get<unknown>(EXTRA_BASE + 'Verify-Phone/' + path(phone)); }

  verifyOrders(id: Value) { return this.get<unknown>(EXTRA_BASE + 'Verify-Order/' + path(id)); }
}
