/** The languages the app has its own texts for. */
export type LangCode = 'es' | 'en' | 'ar';

/**
 * The app's own texts in Spanish: what the screens show by default, and whatever a language's own
 * table lacks. `{0}` is filled in. The English and Arabic tables (`app-texts-en.ts`,
 * `app-texts-ar.ts`) are parts of the code of their own, loaded when their language is chosen.
 */
export const SPANISH = {
  // shared
  wait: 'Por favor espere...',
  wait_a: 'Por favor espera...',
  wait_b: 'Por favor espere ...',
  offline: 'No pudimos conectar con Zarvello. Revisa tu conexión e inténtalo de nuevo.',
  session_ended: 'Tu sesión ha terminado. Inicia sesión de nuevo.',
  load_failed: 'No pudimos cargar esta información.',
  retry: 'Reintentar',
  back: 'Volver',
  search: 'Buscar',
  clear: 'Borrar',
  close_button: 'Cerrar',
  loading: 'Cargando',
  update: 'Actualizar',
  menu: 'Menú',
  search_product: 'Busca tu producto preferido ...',
  searching: "Buscando '",
  searching_end: "'",
  nothing_found: 'Upps! Nada encontrado',
  clear_search: 'Borrar búsqueda',
  quantity: 'Cantidad',
  remove_one_of: 'Quitar uno: {0}',
  add_one_of: 'Agregar uno: {0}',
  quantity_of: '{0}: cantidad {1}.',
  removed_from_cart: '{0} quitado del carrito.',
  cart_total_label: 'Total del carrito:',
  discount_applied: 'Cupón aplicado. Descuento: - {0}.',
  payable_now: 'Total a pagar: {0}.',
  address_group: 'Dirección de entrega',
  step_done: 'completado',
  step_current: 'en curso',
  step_pending: 'pendiente',
  to_rating: 'Pedido completado. Ahora puedes calificarlo.',
  view_cart: 'Ver carrito',
  view_order: 'Ver pedido',
  of: '{0} de {1}',
  carousel: 'carrusel',
  slide: 'diapositiva',
  ok: 'Okay',
  no: 'No',
  yes: 'Si',
  cancel: 'Cancelar',
  enter: 'Entrar',
  login_first: 'Inicia sesión para acceder a tu perfil',
  order_summary: 'Detalle Resumido de la orden :',
  order_price: 'Precio de la orden:',
  delivery_price: 'Precio del delivery:',
  soles: 'soles',
  congratulations: 'Felicidades, Pedido Completado con exito!!',
  list: 'Lista',
  // welcome
  welcome: 'Bienvenida',
  skip: 'Saltar',
  register: 'Registrate',
  // language
  lang_updated: 'Idioma actualizado con éxito',
  // city
  city_missing: 'Por favor seleccione ciudad para continuar.',
  city_updated: 'Ciudad actualizada con éxito.',
  // the city screen's title: its button's label in the back end's table
  choose_city: 'Elegir ciudad',
  // home and store menu
  change_city: 'Cambiar ciudad',
  promotions: 'Promociones',
  promotion: 'Promoción',
  promotion_stores: 'Ver las tiendas de la promoción {0}',
  pick_store: 'Elige una tienda en el directorio.',
  added: 'Agregado exitosamente',
  removed: 'Eliminado con éxito',
  add_failed: 'No se pudo agregar el producto. Inténtalo de nuevo.',
  remove_failed: 'No se pudo quitar el producto. Inténtalo de nuevo.',
  notice: 'Comunicado!',
  disabled_account: '<strong>Su Cuenta ha sido Deshabilitada!</strong><br>Comunicarse con nuestra area de soporte',
  // store information
  store_photos: 'Fotos de la tienda',
  stars: '{0} de 5 estrellas',
  // item options
  pick_product: 'Elige un producto en el menú de una tienda.',
  // cart and coupons
  no_riders_header: 'Alerta',
  no_riders: 'No hay Motorizados Disponibles!',
  note_placeholder: 'Desea agregar alguna nota a su compra',
  no_coupons: '¡Uy! No hay cupones de descuento disponibles',
  no_coupons_now: 'Ahora mismo para esta tienda',
  // phone capture
  phone_title: 'Ingresar Celular (*Requerido)',
  phone: 'Celular',
  save: 'Guardar',
  login_to_buy: 'Inicia sesión para continuar con tu compra',
  // checkout
  remove_address: 'Eliminar {0}',
  references: 'Referencias de entrega',
  references_placeholder: 'Agregue referencias de entrega: Ejem: piso 3.',
  coupon_label: 'Cupon:',
  pricing: 'Calculando el precio del delivery...',
  price_failed: 'No pudimos calcular el precio del delivery.',
  breakdown_base: '{0} km: {1} hasta {2} km',
  breakdown_extra: '{0} km: {1} + {2} x {3} km = {4}, redondeado a {5}',
  arrival_in: 'Llega en {0}-{1} min',
  total_pending: 'Monto total a pagar: elige una dirección de entrega para verlo.',
  address_map: 'Mapa de la dirección de entrega',
  amount_payable: 'Monto total a pagar:',
  choose_payment: 'Seleccionar forma de pago',
  pay_card: 'Pagar a través de Tarjeta',
  pay_yape: 'Pagar con Yape',
  pay_cash: 'Pagar en Efectivo',
  pay_with: 'Pagare con (S/.):',
  login_to_order: 'Inicia sesión para continuar.',
  address_deleted: 'Dirección eliminada !!',
  card_declined: 'error en el pago transacción rechazada',
  card_form_failed: 'No pudimos abrir el pago con tarjeta. Revisa tu conexión e inténtalo de nuevo.',
  paid_not_placed:
    'Tu pago fue aprobado, pero no pudimos confirmar el pedido. Revisa tu conexión y vuelve a pulsar el botón: no se te cobrará de nuevo.',
  order_lost: 'No pudimos confirmar tu pedido. Revisa tu conexión y vuelve a pulsar el botón: no se hará un pedido nuevo.',
  charge_failed: 'No pudimos cobrar tu tarjeta y no se hizo ningún cobro. Inténtalo de nuevo o elige otra forma de pago.',
  charge_not_made:
    'No pudimos conectar con Zarvello para cobrar tu tarjeta. No se hizo ningún cobro: revisa tu conexión e inténtalo de nuevo.',
  charge_unknown: 'No pudimos confirmar tu pago. Revisa tu conexión y vuelve a pulsar el botón: no se te cobrará dos veces.',
  charge_pending: 'Tu pago aún se está procesando. Espera unos segundos y vuelve a pulsar el botón.',
  cash_not_a_number: 'Escribe el monto con números, por ejemplo 50 o 50,50.',
  cash_not_positive: 'El monto debe ser mayor que cero.',
  cash_below_total: 'El monto no alcanza para el total a pagar: S/. {0}.',
  assigned: 'Estado del pedido actualizado correctamente.',
  no_rider_cancelled: '¡Su pedido ha sido cancelado , por que no hay Motorizado Disponible Actualmente!!',
  // address picker
  search_address: 'Buscar una dirección',
  address_suggestions: 'Sugerencias de dirección',
  locating: 'Buscando tu ubicación...',
  save_address: 'Guardar dirección',
  my_location: 'Mi ubicación',
  no_address_yet: 'Aún no hay una dirección',
  map_hint: 'Mueve el mapa hasta que el pin marque tu dirección, o búscala arriba.',
  out_of_coverage: 'Te encuentras fuera de Cobertura.',
  address_unavailable: 'Direccion no disponible!',
  address_saved: 'Dirección guardada con éxito.',
  position_failed: 'No pudimos obtener tu ubicación.',
  no_position: 'No pudimos obtener tu ubicación. Activa la ubicación del teléfono y toca el botón de ubicación para intentarlo de nuevo.',
  not_saved: 'No pudimos guardar la dirección. Inténtalo de nuevo.',
  no_map: 'No pudimos mostrar el mapa. Revisa tu conexión y toca el botón de ubicación para intentarlo de nuevo.',
  // order tracking
  home_button: 'Inicio',
  order_detail: 'Ver detalle de pedido',
  contact_support: 'Comunicate con soporte.',
  support_whatsapp: 'Escribir a soporte por WhatsApp',
  status_placed: 'Pedido realizado con éxito, espere unos segundos.',
  status_preparing: 'Confirmada. Tu orden está siendo preparada.',
  status_on_way: 'Tu orden está en camino!, Datos del repartidor:',
  rider_name: 'Nombre :',
  rider_phone: 'Celular:',
  rider_map: 'Mapa del motorizado',
  progress: 'Progreso del pedido',
  order_status: 'Estado del pedido',
  step_placed: 'Pedido realizado',
  step_confirmed: 'Orden confirmada',
  step_assigned: 'Motorizado asignado',
  step_picked: 'Orden recogida',
  delivery_address: 'Dirección de entrega',
  store: 'Tienda',
  rider: 'Motorizado',
  your_address: 'Tu dirección',
  invoice: 'Si requiere factura por favor comunicarse aquí.',
  invoice_whatsapp: 'Pedir factura por WhatsApp',
  or_email: 'O al correo',
  rate_order: 'Valorar pedido',
  order_again: 'Realizar otro pedido',
  no_rider: 'Lo sentimos, no hay motorizado disponible!!',
  no_order: 'No encontramos un pedido en curso.',
  my_orders: 'Ver mis pedidos',
  back_home: 'Volver al inicio',
  // account: login, sign-up, recovery, profile
  login_title: 'Por favor inicie sesión para continuar',
  email: 'Correo',
  password: 'Contraseña',
  facebook: 'Entrar con facebook',
  version: 'Version {0}',
  login_failed: 'No pudimos iniciar sesión. Inténtalo de nuevo.',
  wrong_password: 'Lo sentimos, su contraseña es incorrecta',
  welcome_back: 'Bienvenido de vuelta ;)',
  account_created: 'Cuenta creada con éxito.',
  account_created_go_on: 'Cuenta creada con éxito. Continúe',
  full_name: 'Nombre y Apellidos',
  telephone: 'Telefono',
  email_address: 'Dirección de correo',
  sign_up: 'Registrar',
  name_required: 'Los nombres son requeridos',
  phone_required: 'El Telefono es requerido',
  email_required: 'La dirección de correo es requerido',
  email_invalid: 'Ingrese una dirección de correo válida',
  password_required: 'La contraseña es requerido',
  send: 'Enviar',
  verify_email: 'Verifica tu correo electrónico',
  otp_sent: 'Se ha enviado una OTP en su correo electrónico',
  enter_otp: 'Ingresa OTP',
  verify: 'Verificar',
  no_otp: '¿No recibió OTP?',
  resend: 'Reenviar',
  new_password_title: 'Establecer nueva contraseña',
  new_password: 'Nueva contraseña',
  confirm_password: 'Confirmar contraseña',
  enter_email: 'Por favor introduzca su correo electrónico',
  enter_code: 'Por favor ingrese su OTP',
  email_verified: 'Correo electrónico verificado con éxito.',
  enter_new_password: 'Por favor ingrese su nueva contraseña',
  passwords_differ: 'Confirme que la contraseña no coincida.',
  password_updated: 'Nueva contraseña actualizada con éxito.',
  edit_account: 'Actualice la configuración de su cuenta',
  your_name: 'Tu nombre',
  email_field: 'Correo electronico',
  change_password: 'Cambia la contraseña',
  updated: 'Actualizado con éxito',
  // order history
  back_short: 'Atras',
  total_amount: 'Monto total:',
  receipt_note: 'Para emitirle una boleta o factura, contactarse con el soporte de su zona.',
  paid_cash: 'Pago con Efectivo',
  paid_yape: 'Pago con Yape',
  paid_card: 'Pago con tarjeta',
  card_refunded: 'Te devolvimos el cobro de tu tarjeta.',
  card_refund_pending: 'Estamos devolviendo el cobro de tu tarjeta.',
  cancel_header: '¡Cancelar orden!',
  cancel_question: '¿Estás seguro? ¿Quieres cancelar este pedido?',
  cancelled: 'Pedido cancelado con éxito.',
  reorder: 'Pedir de nuevo',
  reorder_of: 'Pedir de nuevo el pedido {0}',
  reorder_unavailable: 'Ya no se vende: {0}. Agregamos lo demás a tu carrito.',
  reorder_nothing: 'Ya no se vende nada de este pedido: {0}.',
  reorder_closed: '{0} está cerrada ahora. Vuelve a pedir cuando abra.',
  reorder_city: 'Agregado exitosamente. Tu ciudad ahora es {0}, donde está {1}.',
  unavailable_addon: '{0} ({1})',
  list_separator: ', ',
  cart_empty: 'Tu carrito está vacío',
  empty_cart_yes: 'Sí, vaciar',
  other_store_product: 'Tu carrito tiene productos de {0}. ¿Vaciarlo y agregar este producto?',
  other_store_order: 'Tu carrito tiene productos de {0}. ¿Vaciarlo y agregar los productos de este pedido?',
  // rating
  rate_store: 'Calificar Negocio',
  rate_rider: 'Calificar Motorizado',
  comment: 'Comentario',
  rate: 'Calificar',
  pick_rating: 'Seleccione cualquier calificación para continuar.',
  // a newer build of the web app
  new_build: 'Hay una nueva versión de Zarvello.',
  reload: 'Recargar',
  // status pushes
  push_offer_title: '¿Te avisamos cuando tu pedido avance?',
  push_offer_text:
    'Te enviaremos una notificación cuando un motorizado tome tu pedido, cuando esté en camino y cuando llegue, aunque cierres la app.',
  push_enable: 'Activar notificaciones',
  push_later: 'Ahora no',
  push_enabled: 'Te avisaremos cuando tu pedido avance.',
  push_disabled: 'Ya no te enviaremos notificaciones en este dispositivo.',
  push_blocked: 'Las notificaciones están bloqueadas. Permítelas en la configuración del sitio o del teléfono.',
  push_failed: 'No pudimos cambiar las notificaciones. Inténtalo de nuevo más tarde.',
  push_setting: 'Notificaciones de mis pedidos',
  push_setting_note: 'Avisos en este dispositivo cuando tu pedido avanza.',
  // version gate
  update_app: 'Actualizar APP',
  new_version:
    'Hola tenemos una nueva version de Zarvello APP con mejoras. La actual ya no esta disponible. Porfavor actualiza la nueva version. Muchas Gracias.',
} satisfies Record<string, string>;

/**
 * The union of the table's own property names. `satisfies` checks that each value is a string and
 * still keeps the exact names. Annotating `SPANISH` as `Record<string, string>` would turn this
 * type into plain `string`, and a misspelled key would compile. Adding an entry above widens the
 * union, and through `FixedTexts` each table of that type must then have the entry too. Removing
 * or renaming one breaks the build wherever the old key is still used, `SERVER_KEYS` included.
 */
export type AppTextKey = keyof typeof SPANISH;

/** The app's own texts in one language. */
export type FixedTexts = Record<AppTextKey, string>;

/** The back end's text-table key that says the same thing as an app text: when the stored table has it, its text is shown instead. */
export const SERVER_KEYS: Partial<Record<AppTextKey, string>> = {
  menu: 'menu_title',
  change_city: 'city',
  choose_city: 'city_button',
  home_button: 'home',
  cart_empty: 'cart_empty',
};

/** A text table from the back end: text key → text shown. */
export type ServerTexts = Record<string, unknown> | null | undefined;

/**
 * The text of `key` from `table` (a language's own texts; Spanish without one): the back end's text
 * for the same key when its table has one, else the text in `table`, else the Spanish one. `{0}`,
 * `{1}`… are filled from `args`.
 */
export function lookup(key: AppTextKey, table?: FixedTexts | null, server?: ServerTexts, args: readonly unknown[] = []): string {
  // Undefined for a key `SERVER_KEYS` does not list, and such a key takes its text from the app's
  // own tables whatever the back end sends. The translation step is needed because the two sides
  // name things differently: `change_city` is stored as `city`, while `choose_city` is stored as
  // `city_button`. A key spelled the same on both sides, such as `cart_empty`, still has to be
  // listed to be overridden.
  const serverKey = SERVER_KEYS[key];
  // A null or missing back-end table, as before it has been fetched or when there is none, gives
  // undefined here, so the app's own text is used and nothing throws. The value is still `unknown`
  // at this point, since the table's type promises nothing about what it holds. It must pass the
  // string check on the next line before it may be shown.
  const fromServer = serverKey ? server?.[serverKey] : undefined;
  // A back-end value counts when it is a string with something other than white space in it; a
  // number, a null or `'  '` falls through to the app's own text. The trim is for the test alone,
  // and the text is returned with its spaces. `||` rather than `??` makes an empty entry in
  // `table` fall back to Spanish as a missing one does. With no `table` and a server table of `{
  // menu_title: ' ' }`, `menu` gives 'Menú'. Nothing compares the languages of `table` and
  // `server`, so the caller must pass a matching pair.
  const text = typeof fromServer === 'string' && fromServer.trim() !== '' ? fromServer : table?.[key] || SPANISH[key];
  // Without `args` the text is returned untouched, placeholders included. Otherwise each `{n}`
  // takes the argument at that index: a null or undefined argument becomes an empty string, and an
  // index past the end stays as written. So `breakdown_base` with `[3, 'S/. 5']` gives '3 km: S/.
  // 5 hasta {2} km'. The replacement is a function so that a `$&` inside an argument, such as a
  // store's name, is inserted literally. The text is scanned once, so a `{1}` inside an argument
  // is not filled in turn.
  return args.length ? text.replace(/\{(\d+)\}/g, (whole, n: string) => (Number(n) < args.length ? String(args[Number(n)] ?? '') : whole)) : text;
}

/**
 * The Spanish table turned round, from text to key, so that a text already written in Spanish can
 * be traced to its key and then shown in another language through `lookup`. It is filled once,
 * while the module loads, and nothing here changes it afterwards. It holds the app's Spanish texts
 * alone: wording from the back end or from another language's table is not in it.
 */
const BY_SPANISH = new Map<string, AppTextKey>();
// Two keys may share one text, and the first in the table's order wins. 'Dirección de entrega'
// belongs to both `address_group` and `delivery_address`, and it maps to `address_group`. Without
// the `has` check the later key would overwrite the earlier one. The order of entries in `SPANISH`
// therefore matters: moving one of such a pair can change which key, and so which translation, its
// text leads to. The cast is needed because `Object.keys` is typed as returning plain strings.
for (const key of Object.keys(SPANISH) as AppTextKey[]) if (!BY_SPANISH.has(SPANISH[key])) BY_SPANISH.set(SPANISH[key], key);

/** The key of a fixed Spanish text of the app, or undefined for any other text. */
export function keyOfSpanish(text: string): AppTextKey | undefined {
  // The match is exact, down to capitals, spaces and punctuation: 'Por favor espere...' gives
  // `wait`, while 'Por favor espere ...' with its extra space gives `wait_b`. A text with
  // placeholders is stored unfilled, so 'Pedir de nuevo el pedido {0}' is found and 'Pedir de
  // nuevo el pedido 7' is not. Find the key first and fill the arguments afterwards. The caller
  // must handle undefined, for instance by showing the text as it came.
  return BY_SPANISH.get(text);
}

/** Loads the table of a language other than Spanish. */
export function loadTexts(lang: Exclude<LangCode, 'es'>): Promise<FixedTexts> {
  // Each path is written out as a literal inside its own `import()` so that the bundler can split
  // each table into a chunk of its own; a static import would put both into the code that loads
  // this module. A module already loaded is not evaluated again, so asking twice yields the same
  // table. A failed download rejects the promise, and nothing here catches it. Until the promise
  // resolves, `lookup` without a table gives Spanish. Whatever is not 'en' takes the Arabic
  // branch, so a new member of `LangCode` needs a branch here too.
  return lang === 'en' ? import('./app-texts-en').then((module) => module.ENGLISH) : import('./app-texts-ar').then((module) => module.ARABIC);
}
