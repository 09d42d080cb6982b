/**
 * Build settings. Values here are the development defaults: a real deployment replaces them at
 * build time (see the README). Nothing secret belongs in this file: it ships inside the app.
 */
export const environment = {
  production: true,
  version_android: '1.1.7',
  version_ios: '1.1.1',
  /** Origin of the delivery back end, ending in "/". "/" means the origin that served the app. */
  apiOrigin: '/',
  /** Time limit of every back-end request, in milliseconds. */
  requestTimeoutMs: 20000,
  /** Google Maps browser key; empty selects the local offline map provider. */
  mapsKey: '',
  /** Tile URL template for the local map provider ({z}/{x}/{y}); empty draws a plain background. */
  mapTiles: '',
  oneSignalAppId: '00000000-0000-4000-8000-000000000000',
  pushSenderId: '000000000000',
  facebookAppId: '',
  playStoreUrl: 'https://play.google.com/store/apps/details?id=pe.zarvello.app',
  appStoreUrl: 'https://apps.apple.com/pe/app/zarvello/id0000000000',
  /** Culqi card form script and public key; the secret key lives on the back end only. */
  culqiScriptUrl: '/standins/culqi/checkout.js',
  culqiPublicKey: 'pk_test_zarvello_development',
  merchantEmail: 'pagos@zarvello.pe',
  merchantLogoUrl: '/assets/logo-moto.png',
  supportEmail: 'soporte@zarvello.pe',
  whatsappHost: 'https://api.whatsapp.com/',
};

export type Environment = typeof environment;
