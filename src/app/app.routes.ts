import { Routes } from '@angular/router';
import { WelcomePage } from './welcome/welcome';
import { HomePage } from './home/home';

export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'welcome', component: WelcomePage },
  { path: 'lang', loadComponent: () => import('./lang/lang').then((m) => m.LangPage) },
  { path: 'city', loadComponent: () => import('./account/city/city').then((m) => m.CityPage) },
  { path: 'home', component: HomePage },
  { path: 'item', loadComponent: () => import('./item/item').then((m) => m.ItemPage) },
  { path: 'option', loadComponent: () => import('./option/option').then((m) => m.OptionPage) },
  { path: 'info', loadComponent: () => import('./info/info').then((m) => m.InfoPage) },
  { path: 'login', loadComponent: () => import('./account/login/login').then((m) => m.LoginPage) },
  { path: 'signup', loadComponent: () => import('./account/signup/signup').then((m) => m.SignupPage) },
  { path: 'forgot', loadComponent: () => import('./account/forgot/forgot').then((m) => m.ForgotPage) },
  { path: 'profile', loadComponent: () => import('./account/profile/profile').then((m) => m.ProfilePage) },
  { path: 'order', loadComponent: () => import('./account/order/order').then((m) => m.OrderPage) },
  { path: 'rate/:id', loadComponent: () => import('./account/rate/rate').then((m) => m.RatePage) },
  { path: 'cart', loadComponent: () => import('./cart/cart').then((m) => m.CartPage) },
  { path: 'offer', loadComponent: () => import('./offer/offer').then((m) => m.OfferPage) },
  { path: 'celular', loadComponent: () => import('./celular/celular').then((m) => m.CelularPage) },
  { path: 'checkout', loadComponent: () => import('./checkout/checkout').then((m) => m.CheckoutPage) },
  { path: 'done', loadComponent: () => import('./done/done').then((m) => m.DonePage) },
  { path: 'address', loadComponent: () => import('./account/address/address').then((m) => m.AddressPage) },
  { path: 'about', loadComponent: () => import('./page/about/about').then((m) => m.AboutPage) },
  { path: 'how', loadComponent: () => import('./page/how/how').then((m) => m.HowPage) },
  { path: 'faq', loadComponent: () => import('./page/faq/faq').then((m) => m.FaqPage) },
  { path: 'contact', loadComponent: () => import('./page/contact/contact').then((m) => m.ContactPage) },
  { path: 'alert-version', loadComponent: () => import('./alert-version/alert-version').then((m) => m.AlertVersionPage) },
  { path: 'list', loadComponent: () => import('./list/list').then((m) => m.ListPage) },
  { path: '**', redirectTo: 'welcome' },
];
