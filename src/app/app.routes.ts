import { Routes } from '@angular/router';
import { LOGIN_FIRST, LOGIN_FOR_PROFILE, loggedIn } from './shared/logged-in';
import { nextTask } from './services/tasks';
import { leaveDone } from './done/leave-done';

// Each screen's code is handed over a task after it has been evaluated, so that evaluating a
// screen's code and creating the screen are two tasks rather than one long one.
export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'welcome', loadComponent: () => import('./welcome/welcome').then((m) => nextTask(m.WelcomePage)) },
  { path: 'lang', loadComponent: () => import('./lang/lang').then((m) => nextTask(m.LangPage)) },
  { path: 'city', loadComponent: () => import('./account/city/city').then((m) => nextTask(m.CityPage)) },
  { path: 'home', loadComponent: () => import('./home/home').then((m) => nextTask(m.HomePage)) },
  { path: 'item', loadComponent: () => import('./item/item').then((m) => nextTask(m.ItemPage)) },
  { path: 'option', loadComponent: () => import('./option/option').then((m) => nextTask(m.OptionPage)) },
  { path: 'info', loadComponent: () => import('./info/info').then((m) => nextTask(m.InfoPage)) },
  { path: 'login', loadComponent: () => import('./account/login/login').then((m) => nextTask(m.LoginPage)) },
  { path: 'signup', loadComponent: () => import('./account/signup/signup').then((m) => nextTask(m.SignupPage)) },
  { path: 'forgot', loadComponent: () => import('./account/forgot/forgot').then((m) => nextTask(m.ForgotPage)) },
  { path: 'profile', canActivate: [loggedIn(LOGIN_FOR_PROFILE)], loadComponent: () => import('./account/profile/profile').then((m) => nextTask(m.ProfilePage)) },
  { path: 'order', canActivate: [loggedIn(LOGIN_FOR_PROFILE)], loadComponent: () => import('./account/order/order').then((m) => nextTask(m.OrderPage)) },
  { path: 'rate/:id', loadComponent: () => import('./account/rate/rate').then((m) => nextTask(m.RatePage)) },
  { path: 'cart', loadComponent: () => import('./cart/cart').then((m) => nextTask(m.CartPage)) },
  { path: 'offer', loadComponent: () => import('./offer/offer').then((m) => nextTask(m.OfferPage)) },
  { path: 'celular', canActivate: [loggedIn(LOGIN_FIRST)], loadComponent: () => import('./celular/celular').then((m) => nextTask(m.CelularPage)) },
  { path: 'checkout', loadComponent: () => import('./checkout/checkout').then((m) => nextTask(m.CheckoutPage)) },
  { path: 'done', canDeactivate: [leaveDone], loadComponent: () => import('./done/done').then((m) => nextTask(m.DonePage)) },
  { path: 'address', loadComponent: () => import('./account/address/address').then((m) => nextTask(m.AddressPage)) },
  { path: 'about', loadComponent: () => import('./page/about/about').then((m) => nextTask(m.AboutPage)) },
  { path: 'how', loadComponent: () => import('./page/how/how').then((m) => nextTask(m.HowPage)) },
  { path: 'faq', loadComponent: () => import('./page/faq/faq').then((m) => nextTask(m.FaqPage)) },
  { path: 'contact', loadComponent: () => import('./page/contact/contact').then((m) => nextTask(m.ContactPage)) },
  { path: 'alert-version', loadComponent: () => import('./alert-version/alert-version').then((m) => nextTask(m.AlertVersionPage)) },
  { path: 'list', loadComponent: () => import('./list/list').then((m) => nextTask(m.ListPage)) },
  { path: '**', redirectTo: 'welcome' },
];
