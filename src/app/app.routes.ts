import { Routes } from '@angular/router';

/**
 * Hands a screen's code over one task after it has been evaluated, so that evaluating a screen's
 * code and creating the screen are two tasks rather than one long one.
 */
const afterTask = <T>(value: T) => new Promise<T>((resume) => setTimeout(() => resume(value)));

export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'welcome', loadComponent: () => import('./welcome/welcome').then((m) => afterTask(m.WelcomePage)) },
  { path: 'lang', loadComponent: () => import('./lang/lang').then((m) => afterTask(m.LangPage)) },
  { path: 'city', loadComponent: () => import('./account/city/city').then((m) => afterTask(m.CityPage)) },
  { path: 'home', loadComponent: () => import('./home/home').then((m) => afterTask(m.HomePage)) },
  { path: 'item', loadComponent: () => import('./item/item').then((m) => afterTask(m.ItemPage)) },
  { path: 'option', loadComponent: () => import('./option/option').then((m) => afterTask(m.OptionPage)) },
  { path: 'info', loadComponent: () => import('./info/info').then((m) => afterTask(m.InfoPage)) },
  { path: 'login', loadComponent: () => import('./account/login/login').then((m) => afterTask(m.LoginPage)) },
  { path: 'signup', loadComponent: () => import('./account/signup/signup').then((m) => afterTask(m.SignupPage)) },
  { path: 'forgot', loadComponent: () => import('./account/forgot/forgot').then((m) => afterTask(m.ForgotPage)) },
  { path: 'profile', loadComponent: () => import('./account/profile/profile').then((m) => afterTask(m.ProfilePage)) },
  { path: 'order', loadComponent: () => import('./account/order/order').then((m) => afterTask(m.OrderPage)) },
  { path: 'rate/:id', loadComponent: () => import('./account/rate/rate').then((m) => afterTask(m.RatePage)) },
  { path: 'cart', loadComponent: () => import('./cart/cart').then((m) => afterTask(m.CartPage)) },
  { path: 'offer', loadComponent: () => import('./offer/offer').then((m) => afterTask(m.OfferPage)) },
  { path: 'celular', loadComponent: () => import('./celular/celular').then((m) => afterTask(m.CelularPage)) },
  { path: 'checkout', loadComponent: () => import('./checkout/checkout').then((m) => afterTask(m.CheckoutPage)) },
  { path: 'done', loadComponent: () => import('./done/done').then((m) => afterTask(m.DonePage)) },
  { path: 'address', loadComponent: () => import('./account/address/address').then((m) => afterTask(m.AddressPage)) },
  { path: 'about', loadComponent: () => import('./page/about/about').then((m) => afterTask(m.AboutPage)) },
  { path: 'how', loadComponent: () => import('./page/how/how').then((m) => afterTask(m.HowPage)) },
  { path: 'faq', loadComponent: () => import('./page/faq/faq').then((m) => afterTask(m.FaqPage)) },
  { path: 'contact', loadComponent: () => import('./page/contact/contact').then((m) => afterTask(m.ContactPage)) },
  { path: 'alert-version', loadComponent: () => import('./alert-version/alert-version').then((m) => afterTask(m.AlertVersionPage)) },
  { path: 'list', loadComponent: () => import('./list/list').then((m) => afterTask(m.ListPage)) },
  { path: '**', redirectTo: 'welcome' },
];
