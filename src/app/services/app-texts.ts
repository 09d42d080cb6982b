/** The languages the app has its own texts for. */
export type LangCode = 'es' | 'en' | 'ar';

/**
 * One fixed text of the app in each language. `key` names the back end's text-table key that
 * says the same thing: when the stored table has it, its text is shown instead.
 */
export interface FixedText {
  es: string;
  en: string;
  ar: string;
  key?: string;
}

/** The app's own texts. Spanish is the text the screens show by default; `{0}` is filled in. */
export const APP_TEXTS = {
  // shared
  wait: { es: 'Por favor espere...', en: 'Please wait...', ar: 'يرجى الانتظار...' },
  wait_a: { es: 'Por favor espera...', en: 'Please wait...', ar: 'يرجى الانتظار...' },
  wait_b: { es: 'Por favor espere ...', en: 'Please wait...', ar: 'يرجى الانتظار...' },
  offline: {
    es: 'No pudimos conectar con Zarvello. Revisa tu conexión e inténtalo de nuevo.',
    en: 'We could not reach Zarvello. Check your connection and try again.',
    ar: 'تعذّر الاتصال بـ Zarvello. تحقّق من اتصالك وحاول مرة أخرى.',
  },
  session_ended: {
    es: 'Tu sesión ha terminado. Inicia sesión de nuevo.',
    en: 'Your session has ended. Please log in again.',
    ar: 'انتهت جلستك. سجّل الدخول مرة أخرى.',
  },
  load_failed: { es: 'No pudimos cargar esta información.', en: 'We could not load this information.', ar: 'تعذّر تحميل هذه المعلومات.' },
  retry: { es: 'Reintentar', en: 'Try again', ar: 'إعادة المحاولة' },
  back: { es: 'Volver', en: 'Back', ar: 'رجوع' },
  search: { es: 'Buscar', en: 'Search', ar: 'بحث' },
  clear: { es: 'Borrar', en: 'Clear', ar: 'مسح' },
  close_button: { es: 'Cerrar', en: 'Close', ar: 'إغلاق' },
  loading: { es: 'Cargando', en: 'Loading', ar: 'جارٍ التحميل' },
  update: { es: 'Actualizar', en: 'Update', ar: 'تحديث' },
  menu: { es: 'Menú', en: 'Menu', ar: 'القائمة', key: 'menu_title' },
  search_product: { es: 'Busca tu producto preferido ...', en: 'Search for your favourite product ...', ar: 'ابحث عن منتجك المفضل ...' },
  searching: { es: "Buscando '", en: "Searching for '", ar: "البحث عن '" },
  searching_end: { es: "'", en: "'", ar: "'" },
  nothing_found: { es: 'Upps! Nada encontrado', en: 'Oops! Nothing found', ar: 'عذرًا! لم يُعثر على شيء' },
  clear_search: { es: 'Borrar búsqueda', en: 'Clear search', ar: 'مسح البحث' },
  quantity: { es: 'Cantidad', en: 'Quantity', ar: 'الكمية' },
  remove_one_of: { es: 'Quitar uno: {0}', en: 'Remove one: {0}', ar: 'إزالة واحد: {0}' },
  add_one_of: { es: 'Agregar uno: {0}', en: 'Add one: {0}', ar: 'إضافة واحد: {0}' },
  quantity_of: { es: '{0}: cantidad {1}.', en: '{0}: quantity {1}.', ar: '{0}: الكمية {1}.' },
  removed_from_cart: { es: '{0} quitado del carrito.', en: '{0} removed from the cart.', ar: 'تمت إزالة {0} من السلة.' },
  cart_total_label: { es: 'Total del carrito:', en: 'Cart total:', ar: 'إجمالي السلة:' },
  discount_applied: { es: 'Cupón aplicado. Descuento: - {0}.', en: 'Coupon applied. Discount: - {0}.', ar: 'تم تطبيق القسيمة. الخصم: - {0}.' },
  payable_now: { es: 'Total a pagar: {0}.', en: 'Total to pay: {0}.', ar: 'المبلغ المستحق: {0}.' },
  address_group: { es: 'Dirección de entrega', en: 'Delivery address', ar: 'عنوان التوصيل' },
  step_done: { es: 'completado', en: 'done', ar: 'مكتمل' },
  step_current: { es: 'en curso', en: 'in progress', ar: 'قيد التنفيذ' },
  step_pending: { es: 'pendiente', en: 'to come', ar: 'لم يبدأ بعد' },
  to_rating: { es: 'Pedido completado. Ahora puedes calificarlo.', en: 'Order completed. You can rate it now.', ar: 'اكتمل الطلب. يمكنك تقييمه الآن.' },
  view_cart: { es: 'Ver carrito', en: 'View cart', ar: 'عرض السلة' },
  view_order: { es: 'Ver pedido', en: 'View order', ar: 'عرض الطلب' },
  of: { es: '{0} de {1}', en: '{0} of {1}', ar: '{0} من {1}' },
  carousel: { es: 'carrusel', en: 'carousel', ar: 'عرض شرائح' },
  slide: { es: 'diapositiva', en: 'slide', ar: 'شريحة' },
  ok: { es: 'Okay', en: 'Okay', ar: 'حسنًا' },
  no: { es: 'No', en: 'No', ar: 'لا' },
  yes: { es: 'Si', en: 'Yes', ar: 'نعم' },
  cancel: { es: 'Cancelar', en: 'Cancel', ar: 'إلغاء' },
  enter: { es: 'Entrar', en: 'Log in', ar: 'دخول' },
  login_first: { es: 'Inicia sesión para acceder a tu perfil', en: 'Log in to see your profile', ar: 'سجّل الدخول للوصول إلى ملفك الشخصي' },
  order_summary: { es: 'Detalle Resumido de la orden :', en: 'Order summary:', ar: 'ملخص الطلب:' },
  order_price: { es: 'Precio de la orden:', en: 'Order price:', ar: 'سعر الطلب:' },
  delivery_price: { es: 'Precio del delivery:', en: 'Delivery price:', ar: 'سعر التوصيل:' },
  soles: { es: 'soles', en: 'soles', ar: 'سول' },
  congratulations: { es: 'Felicidades, Pedido Completado con exito!!', en: 'Congratulations, order completed!', ar: 'تهانينا، اكتمل الطلب بنجاح!' },
  list: { es: 'Lista', en: 'List', ar: 'قائمة' },
  // welcome
  welcome: { es: 'Bienvenida', en: 'Welcome', ar: 'الترحيب' },
  skip: { es: 'Saltar', en: 'Skip', ar: 'تخطي' },
  register: { es: 'Registrate', en: 'Sign up', ar: 'سجّل الآن' },
  // language
  lang_updated: { es: 'Idioma actualizado con éxito', en: 'Language updated', ar: 'تم تحديث اللغة بنجاح' },
  // city
  city_missing: { es: 'Por favor seleccione ciudad para continuar.', en: 'Please choose a city to continue.', ar: 'يرجى اختيار مدينة للمتابعة.' },
  city_updated: { es: 'Ciudad actualizada con éxito.', en: 'City updated.', ar: 'تم تحديث المدينة بنجاح.' },
  // home and store menu
  change_city: { es: 'Cambiar ciudad', en: 'Change city', ar: 'تغيير المدينة', key: 'city' },
  promotions: { es: 'Promociones', en: 'Promotions', ar: 'العروض' },
  promotion: { es: 'Promoción', en: 'Promotion', ar: 'عرض' },
  promotion_stores: { es: 'Ver las tiendas de la promoción {0}', en: 'See the stores of promotion {0}', ar: 'عرض متاجر العرض {0}' },
  pick_store: { es: 'Elige una tienda en el directorio.', en: 'Choose a store in the directory.', ar: 'اختر متجرًا من الدليل.' },
  added: { es: 'Agregado exitosamente', en: 'Added', ar: 'تمت الإضافة بنجاح' },
  removed: { es: 'Eliminado con éxito', en: 'Removed', ar: 'تمت الإزالة بنجاح' },
  add_failed: { es: 'No se pudo agregar el producto. Inténtalo de nuevo.', en: 'The product could not be added. Please try again.', ar: 'تعذّرت إضافة المنتج. حاول مرة أخرى.' },
  remove_failed: { es: 'No se pudo quitar el producto. Inténtalo de nuevo.', en: 'The product could not be removed. Please try again.', ar: 'تعذّرت إزالة المنتج. حاول مرة أخرى.' },
  notice: { es: 'Comunicado!', en: 'Notice!', ar: 'تنبيه!' },
  disabled_account: {
    es: '<strong>Su Cuenta ha sido Deshabilitada!</strong><br>Comunicarse con nuestra area de soporte',
    en: '<strong>Your account has been disabled!</strong><br>Please contact our support team',
    ar: '<strong>تم تعطيل حسابك!</strong><br>يرجى التواصل مع فريق الدعم',
  },
  // store information
  store_photos: { es: 'Fotos de la tienda', en: 'Store photos', ar: 'صور المتجر' },
  stars: { es: '{0} de 5 estrellas', en: '{0} of 5 stars', ar: '{0} من 5 نجوم' },
  // item options
  pick_product: { es: 'Elige un producto en el menú de una tienda.', en: 'Choose a product on a store menu.', ar: 'اختر منتجًا من قائمة متجر.' },
  // cart and coupons
  no_riders_header: { es: 'Alerta', en: 'Alert', ar: 'تنبيه' },
  no_riders: { es: 'No hay Motorizados Disponibles!', en: 'No riders available!', ar: 'لا يوجد سائقون متاحون!' },
  note_placeholder: { es: 'Desea agregar alguna nota a su compra', en: 'Would you like to add a note to your order', ar: 'هل تريد إضافة ملاحظة إلى طلبك' },
  no_coupons: { es: '¡Uy! No hay cupones de descuento disponibles', en: 'Oops! There are no discount coupons', ar: 'عذرًا! لا توجد قسائم خصم متاحة' },
  no_coupons_now: { es: 'Ahora mismo para esta tienda', en: 'for this store right now', ar: 'لهذا المتجر حاليًا' },
  // phone capture
  phone_title: { es: 'Ingresar Celular (*Requerido)', en: 'Enter mobile number (*Required)', ar: 'أدخل رقم الجوال (*مطلوب)' },
  phone: { es: 'Celular', en: 'Mobile', ar: 'الجوال' },
  save: { es: 'Guardar', en: 'Save', ar: 'حفظ' },
  login_to_buy: { es: 'Inicia sesión para continuar con tu compra', en: 'Log in to go on with your purchase', ar: 'سجّل الدخول لمتابعة الشراء' },
  // checkout
  remove_address: { es: 'Eliminar {0}', en: 'Delete {0}', ar: 'حذف {0}' },
  references: { es: 'Referencias de entrega', en: 'Delivery notes', ar: 'ملاحظات التوصيل' },
  references_placeholder: { es: 'Agregue referencias de entrega: Ejem: piso 3.', en: 'Add delivery notes: e.g. 3rd floor.', ar: 'أضف ملاحظات التوصيل: مثال: الطابق 3.' },
  coupon_label: { es: 'Cupon:', en: 'Coupon:', ar: 'القسيمة:' },
  pricing: { es: 'Calculando el precio del delivery...', en: 'Working out the delivery price...', ar: 'جارٍ حساب سعر التوصيل...' },
  price_failed: { es: 'No pudimos calcular el precio del delivery.', en: 'We could not work out the delivery price.', ar: 'تعذّر حساب سعر التوصيل.' },
  breakdown_base: { es: '{0} km: {1} hasta {2} km', en: '{0} km: {1} up to {2} km', ar: '\u2066{0}\u2069 كم: \u2066{1}\u2069 حتى \u2066{2}\u2069 كم' },
  breakdown_extra: {
    es: '{0} km: {1} + {2} x {3} km = {4}, redondeado a {5}',
    en: '{0} km: {1} + {2} x {3} km = {4}, rounded to {5}',
    ar: '\u2066{0}\u2069 كم: \u2066{1} + {2} × {3}\u2069 كم = \u2066{4}\u2069، بالتقريب \u2066{5}\u2069',
  },
  arrival_in: { es: 'Llega en {0}-{1} min', en: 'Arrives in {0}-{1} min', ar: 'يصل خلال \u2066{0}-{1}\u2069 دقيقة' },
  total_pending: {
    es: 'Monto total a pagar: elige una dirección de entrega para verlo.',
    en: 'Total to pay: choose a delivery address to see it.',
    ar: 'المبلغ الإجمالي للدفع: اختر عنوان التوصيل لرؤيته.',
  },
  address_map: { es: 'Mapa de la dirección de entrega', en: 'Delivery address map', ar: 'خريطة عنوان التوصيل' },
  amount_payable: { es: 'Monto total a pagar:', en: 'Total to pay:', ar: 'المبلغ الإجمالي للدفع:' },
  choose_payment: { es: 'Seleccionar forma de pago', en: 'Choose a payment method', ar: 'اختر طريقة الدفع' },
  pay_card: { es: 'Pagar a través de Tarjeta', en: 'Pay by card', ar: 'الدفع بالبطاقة' },
  pay_yape: { es: 'Pagar con Yape', en: 'Pay with Yape', ar: 'الدفع عبر Yape' },
  pay_cash: { es: 'Pagar en Efectivo', en: 'Pay in cash', ar: 'الدفع نقدًا' },
  pay_with: { es: 'Pagare con (S/.):', en: 'I will pay with (S/.):', ar: 'سأدفع بمبلغ (\u2066S/.\u2069):' },
  login_to_order: { es: 'Inicia sesión para continuar.', en: 'Log in to continue.', ar: 'سجّل الدخول للمتابعة.' },
  address_deleted: { es: 'Dirección eliminada !!', en: 'Address deleted!', ar: 'تم حذف العنوان!' },
  card_declined: { es: 'error en el pago transacción rechazada', en: 'Payment error: the transaction was declined', ar: 'خطأ في الدفع: تم رفض العملية' },
  card_form_failed: {
    es: 'No pudimos abrir el pago con tarjeta. Revisa tu conexión e inténtalo de nuevo.',
    en: 'We could not open the card payment. Check your connection and try again.',
    ar: 'تعذّر فتح الدفع بالبطاقة. تحقّق من اتصالك وحاول مرة أخرى.',
  },
  paid_not_placed: {
    es: 'Tu pago fue aprobado, pero no pudimos confirmar el pedido. Revisa tu conexión y vuelve a pulsar el botón: no se te cobrará de nuevo.',
    en: 'Your payment was approved, but we could not confirm the order. Check your connection and press the button again: you will not be charged twice.',
    ar: 'تمت الموافقة على دفعتك، لكن تعذّر تأكيد الطلب. تحقّق من اتصالك واضغط الزر مرة أخرى: لن يتم الخصم مرة ثانية.',
  },
  order_lost: {
    es: 'No pudimos confirmar tu pedido. Revisa tu conexión y vuelve a pulsar el botón: no se hará un pedido nuevo.',
    en: 'We could not confirm your order. Check your connection and press the button again: no new order will be made.',
    ar: 'تعذّر تأكيد طلبك. تحقّق من اتصالك واضغط الزر مرة أخرى: لن يُنشأ طلب جديد.',
  },
  charge_failed: {
    es: 'No pudimos cobrar tu tarjeta y no se hizo ningún cobro. Inténtalo de nuevo o elige otra forma de pago.',
    en: 'We could not charge your card, and no charge was made. Try again or choose another way to pay.',
    ar: 'تعذّر الخصم من بطاقتك ولم يتم أي خصم. حاول مرة أخرى أو اختر طريقة دفع أخرى.',
  },
  charge_not_made: {
    es: 'No pudimos conectar con Zarvello para cobrar tu tarjeta. No se hizo ningún cobro: revisa tu conexión e inténtalo de nuevo.',
    en: 'We could not reach Zarvello to charge your card. No charge was made: check your connection and try again.',
    ar: 'تعذّر الاتصال بـ Zarvello للخصم من بطاقتك. لم يتم أي خصم: تحقّق من اتصالك وحاول مرة أخرى.',
  },
  charge_unknown: {
    es: 'No pudimos confirmar tu pago. Revisa tu conexión y vuelve a pulsar el botón: no se te cobrará dos veces.',
    en: 'We could not confirm your payment. Check your connection and press the button again: you will not be charged twice.',
    ar: 'تعذّر تأكيد دفعتك. تحقّق من اتصالك واضغط الزر مرة أخرى: لن يتم الخصم مرتين.',
  },
  charge_pending: {
    es: 'Tu pago aún se está procesando. Espera unos segundos y vuelve a pulsar el botón.',
    en: 'Your payment is still being processed. Wait a few seconds and press the button again.',
    ar: 'لا تزال دفعتك قيد المعالجة. انتظر بضع ثوانٍ ثم اضغط الزر مرة أخرى.',
  },
  cash_not_a_number: {
    es: 'Escribe el monto con números, por ejemplo 50 o 50,50.',
    en: 'Write the amount in figures, for example 50 or 50.50.',
    ar: 'اكتب المبلغ بالأرقام، مثل 50 أو 50,50.',
  },
  cash_not_positive: { es: 'El monto debe ser mayor que cero.', en: 'The amount must be more than zero.', ar: 'يجب أن يكون المبلغ أكبر من صفر.' },
  cash_below_total: {
    es: 'El monto no alcanza para el total a pagar: S/. {0}.',
    en: 'The amount does not cover the total to pay: S/. {0}.',
    ar: 'المبلغ لا يكفي لتغطية الإجمالي المستحق: \u2066S/. {0}\u2069.',
  },
  assigned: { es: 'Estado del pedido actualizado correctamente.', en: 'Order status updated.', ar: 'تم تحديث حالة الطلب بنجاح.' },
  no_rider_cancelled: {
    es: '¡Su pedido ha sido cancelado , por que no hay Motorizado Disponible Actualmente!!',
    en: 'Your order has been cancelled because no rider is available right now!',
    ar: 'تم إلغاء طلبك لعدم توفر سائق حاليًا!',
  },
  // address picker
  search_address: { es: 'Buscar una dirección', en: 'Search for an address', ar: 'ابحث عن عنوان' },
  address_suggestions: { es: 'Sugerencias de dirección', en: 'Address suggestions', ar: 'اقتراحات العناوين' },
  locating: { es: 'Buscando tu ubicación...', en: 'Finding your location...', ar: 'جارٍ تحديد موقعك...' },
  save_address: { es: 'Guardar dirección', en: 'Save address', ar: 'حفظ العنوان' },
  my_location: { es: 'Mi ubicación', en: 'My location', ar: 'موقعي' },
  no_address_yet: { es: 'Aún no hay una dirección', en: 'No address yet', ar: 'لا يوجد عنوان بعد' },
  map_hint: {
    es: 'Mueve el mapa hasta que el pin marque tu dirección, o búscala arriba.',
    en: 'Move the map until the pin marks your address, or search for it above.',
    ar: 'حرّك الخريطة حتى يشير الدبوس إلى عنوانك، أو ابحث عنه في الأعلى.',
  },
  out_of_coverage: { es: 'Te encuentras fuera de Cobertura.', en: 'You are outside the delivery area.', ar: 'أنت خارج منطقة التغطية.' },
  address_unavailable: { es: 'Direccion no disponible!', en: 'Address not available!', ar: 'العنوان غير متاح!' },
  address_saved: { es: 'Dirección guardada con éxito.', en: 'Address saved.', ar: 'تم حفظ العنوان بنجاح.' },
  position_failed: { es: 'No pudimos obtener tu ubicación.', en: 'We could not get your location.', ar: 'تعذّر تحديد موقعك.' },
  no_position: {
    es: 'No pudimos obtener tu ubicación. Activa la ubicación del teléfono y toca el botón de ubicación para intentarlo de nuevo.',
    en: 'We could not get your location. Turn on the phone’s location and tap the location button to try again.',
    ar: 'تعذّر تحديد موقعك. فعّل خدمة الموقع في الهاتف واضغط زر الموقع للمحاولة مرة أخرى.',
  },
  not_saved: { es: 'No pudimos guardar la dirección. Inténtalo de nuevo.', en: 'We could not save the address. Please try again.', ar: 'تعذّر حفظ العنوان. حاول مرة أخرى.' },
  no_map: {
    es: 'No pudimos mostrar el mapa. Revisa tu conexión y toca el botón de ubicación para intentarlo de nuevo.',
    en: 'We could not show the map. Check your connection and tap the location button to try again.',
    ar: 'تعذّر عرض الخريطة. تحقّق من اتصالك واضغط زر الموقع للمحاولة مرة أخرى.',
  },
  // order tracking
  home_button: { es: 'Inicio', en: 'Home', ar: 'الرئيسية', key: 'home' },
  order_detail: { es: 'Ver detalle de pedido', en: 'View order details', ar: 'عرض تفاصيل الطلب' },
  contact_support: { es: 'Comunicate con soporte.', en: 'Contact support.', ar: 'تواصل مع الدعم.' },
  support_whatsapp: { es: 'Escribir a soporte por WhatsApp', en: 'Message support on WhatsApp', ar: 'راسل الدعم عبر واتساب' },
  status_placed: { es: 'Pedido realizado con éxito, espere unos segundos.', en: 'Order placed, please wait a few seconds.', ar: 'تم تقديم الطلب بنجاح، انتظر بضع ثوانٍ.' },
  status_preparing: { es: 'Confirmada. Tu orden está siendo preparada.', en: 'Confirmed. Your order is being prepared.', ar: 'تم التأكيد. طلبك قيد التحضير.' },
  status_on_way: { es: 'Tu orden está en camino!, Datos del repartidor:', en: 'Your order is on its way! Rider details:', ar: 'طلبك في الطريق! بيانات السائق:' },
  rider_name: { es: 'Nombre :', en: 'Name:', ar: 'الاسم:' },
  rider_phone: { es: 'Celular:', en: 'Mobile:', ar: 'الجوال:' },
  rider_map: { es: 'Mapa del motorizado', en: 'Rider map', ar: 'خريطة السائق' },
  progress: { es: 'Progreso del pedido', en: 'Order progress', ar: 'تقدّم الطلب' },
  order_status: { es: 'Estado del pedido', en: 'Order status', ar: 'حالة الطلب' },
  step_placed: { es: 'Pedido realizado', en: 'Order placed', ar: 'تم الطلب' },
  step_confirmed: { es: 'Orden confirmada', en: 'Order confirmed', ar: 'تم تأكيد الطلب' },
  step_assigned: { es: 'Motorizado asignado', en: 'Rider assigned', ar: 'تم تعيين السائق' },
  step_picked: { es: 'Orden recogida', en: 'Order picked up', ar: 'تم استلام الطلب' },
  delivery_address: { es: 'Dirección de entrega', en: 'Delivery address', ar: 'عنوان التوصيل' },
  store: { es: 'Tienda', en: 'Store', ar: 'المتجر' },
  rider: { es: 'Motorizado', en: 'Rider', ar: 'السائق' },
  your_address: { es: 'Tu dirección', en: 'Your address', ar: 'عنوانك' },
  invoice: { es: 'Si requiere factura por favor comunicarse aquí.', en: 'For an invoice, please get in touch here.', ar: 'إذا كنت بحاجة إلى فاتورة، تواصل معنا هنا.' },
  invoice_whatsapp: { es: 'Pedir factura por WhatsApp', en: 'Ask for an invoice on WhatsApp', ar: 'اطلب فاتورة عبر واتساب' },
  or_email: { es: 'O al correo', en: 'Or by e-mail at', ar: 'أو عبر البريد' },
  rate_order: { es: 'Valorar pedido', en: 'Rate order', ar: 'قيّم الطلب' },
  order_again: { es: 'Realizar otro pedido', en: 'Place another order', ar: 'اطلب مرة أخرى' },
  no_rider: { es: 'Lo sentimos, no hay motorizado disponible!!', en: 'Sorry, no rider is available!', ar: 'عذرًا، لا يوجد سائق متاح!' },
  no_order: { es: 'No encontramos un pedido en curso.', en: 'We found no order in progress.', ar: 'لم نعثر على طلب قيد التنفيذ.' },
  my_orders: { es: 'Ver mis pedidos', en: 'See my orders', ar: 'عرض طلباتي' },
  back_home: { es: 'Volver al inicio', en: 'Back to home', ar: 'العودة إلى الرئيسية' },
  // account: login, sign-up, recovery, profile
  login_title: { es: 'Por favor inicie sesión para continuar', en: 'Please log in to continue', ar: 'يرجى تسجيل الدخول للمتابعة' },
  email: { es: 'Correo', en: 'E-mail', ar: 'البريد' },
  password: { es: 'Contraseña', en: 'Password', ar: 'كلمة المرور' },
  facebook: { es: 'Entrar con facebook', en: 'Log in with Facebook', ar: 'الدخول عبر فيسبوك' },
  version: { es: 'Version {0}', en: 'Version {0}', ar: 'الإصدار {0}' },
  login_failed: { es: 'No pudimos iniciar sesión. Inténtalo de nuevo.', en: 'We could not log you in. Please try again.', ar: 'تعذّر تسجيل الدخول. حاول مرة أخرى.' },
  wrong_password: { es: 'Lo sentimos, su contraseña es incorrecta', en: 'Sorry, your password is wrong', ar: 'عذرًا، كلمة المرور غير صحيحة' },
  welcome_back: { es: 'Bienvenido de vuelta ;)', en: 'Welcome back ;)', ar: 'مرحبًا بعودتك ;)' },
  account_created: { es: 'Cuenta creada con éxito.', en: 'Account created.', ar: 'تم إنشاء الحساب بنجاح.' },
  account_created_go_on: { es: 'Cuenta creada con éxito. Continúe', en: 'Account created. Go on', ar: 'تم إنشاء الحساب بنجاح. تابع' },
  full_name: { es: 'Nombre y Apellidos', en: 'Full name', ar: 'الاسم الكامل' },
  telephone: { es: 'Telefono', en: 'Phone', ar: 'الهاتف' },
  email_address: { es: 'Dirección de correo', en: 'E-mail address', ar: 'عنوان البريد' },
  sign_up: { es: 'Registrar', en: 'Sign up', ar: 'تسجيل' },
  name_required: { es: 'Los nombres son requeridos', en: 'Your name is required', ar: 'الاسم مطلوب' },
  phone_required: { es: 'El Telefono es requerido', en: 'The phone number is required', ar: 'رقم الهاتف مطلوب' },
  email_required: { es: 'La dirección de correo es requerido', en: 'The e-mail address is required', ar: 'عنوان البريد مطلوب' },
  email_invalid: { es: 'Ingrese una dirección de correo válida', en: 'Enter a valid e-mail address', ar: 'أدخل عنوان بريد صالحًا' },
  password_required: { es: 'La contraseña es requerido', en: 'The password is required', ar: 'كلمة المرور مطلوبة' },
  send: { es: 'Enviar', en: 'Send', ar: 'إرسال' },
  verify_email: { es: 'Verifica tu correo electrónico', en: 'Check your e-mail', ar: 'تحقّق من بريدك الإلكتروني' },
  otp_sent: { es: 'Se ha enviado una OTP en su correo electrónico', en: 'A one-time code was sent to your e-mail', ar: 'تم إرسال رمز لمرة واحدة إلى بريدك الإلكتروني' },
  enter_otp: { es: 'Ingresa OTP', en: 'Enter the code', ar: 'أدخل الرمز' },
  verify: { es: 'Verificar', en: 'Verify', ar: 'تحقّق' },
  no_otp: { es: '¿No recibió OTP?', en: 'No code received?', ar: 'لم يصلك الرمز؟' },
  resend: { es: 'Reenviar', en: 'Send again', ar: 'إعادة الإرسال' },
  new_password_title: { es: 'Establecer nueva contraseña', en: 'Set a new password', ar: 'تعيين كلمة مرور جديدة' },
  new_password: { es: 'Nueva contraseña', en: 'New password', ar: 'كلمة المرور الجديدة' },
  confirm_password: { es: 'Confirmar contraseña', en: 'Confirm password', ar: 'تأكيد كلمة المرور' },
  enter_email: { es: 'Por favor introduzca su correo electrónico', en: 'Please enter your e-mail address', ar: 'يرجى إدخال بريدك الإلكتروني' },
  enter_code: { es: 'Por favor ingrese su OTP', en: 'Please enter the code', ar: 'يرجى إدخال الرمز' },
  email_verified: { es: 'Correo electrónico verificado con éxito.', en: 'E-mail verified.', ar: 'تم التحقق من البريد الإلكتروني بنجاح.' },
  enter_new_password: { es: 'Por favor ingrese su nueva contraseña', en: 'Please enter your new password', ar: 'يرجى إدخال كلمة المرور الجديدة' },
  passwords_differ: { es: 'Confirme que la contraseña no coincida.', en: 'The passwords do not match.', ar: 'كلمتا المرور غير متطابقتين.' },
  password_updated: { es: 'Nueva contraseña actualizada con éxito.', en: 'New password saved.', ar: 'تم تحديث كلمة المرور بنجاح.' },
  edit_account: { es: 'Actualice la configuración de su cuenta', en: 'Update your account settings', ar: 'حدّث إعدادات حسابك' },
  your_name: { es: 'Tu nombre', en: 'Your name', ar: 'اسمك' },
  email_field: { es: 'Correo electronico', en: 'E-mail', ar: 'البريد الإلكتروني' },
  change_password: { es: 'Cambia la contraseña', en: 'Change the password', ar: 'غيّر كلمة المرور' },
  updated: { es: 'Actualizado con éxito', en: 'Updated', ar: 'تم التحديث بنجاح' },
  // order history
  back_short: { es: 'Atras', en: 'Back', ar: 'رجوع' },
  total_amount: { es: 'Monto total:', en: 'Total:', ar: 'المبلغ الإجمالي:' },
  receipt_note: {
    es: 'Para emitirle una boleta o factura, contactarse con el soporte de su zona.',
    en: 'For a receipt or an invoice, please contact the support of your area.',
    ar: 'للحصول على إيصال أو فاتورة، تواصل مع دعم منطقتك.',
  },
  paid_cash: { es: 'Pago con Efectivo', en: 'Paid in cash', ar: 'الدفع نقدًا' },
  paid_yape: { es: 'Pago con Yape', en: 'Paid with Yape', ar: 'الدفع عبر Yape' },
  paid_card: { es: 'Pago con tarjeta', en: 'Paid by card', ar: 'الدفع بالبطاقة' },
  card_refunded: { es: 'Te devolvimos el cobro de tu tarjeta.', en: 'We refunded the charge to your card.', ar: 'أعدنا إليك المبلغ المخصوم من بطاقتك.' },
  card_refund_pending: { es: 'Estamos devolviendo el cobro de tu tarjeta.', en: 'We are refunding the charge to your card.', ar: 'نعمل على إعادة المبلغ المخصوم من بطاقتك.' },
  cancel_header: { es: '¡Cancelar orden!', en: 'Cancel order!', ar: 'إلغاء الطلب!' },
  cancel_question: { es: '¿Estás seguro? ¿Quieres cancelar este pedido?', en: 'Are you sure? Do you want to cancel this order?', ar: 'هل أنت متأكد؟ هل تريد إلغاء هذا الطلب؟' },
  cancelled: { es: 'Pedido cancelado con éxito.', en: 'Order cancelled.', ar: 'تم إلغاء الطلب بنجاح.' },
  reorder: { es: 'Pedir de nuevo', en: 'Order again', ar: 'اطلب مجددًا' },
  reorder_of: { es: 'Pedir de nuevo el pedido {0}', en: 'Order again: order {0}', ar: 'اطلب مجددًا: الطلب {0}' },
  reorder_unavailable: {
    es: 'Ya no se vende: {0}. Agregamos lo demás a tu carrito.',
    en: 'No longer sold: {0}. We added the rest to your cart.',
    ar: 'لم يعد متوفرًا: {0}. أضفنا الباقي إلى سلتك.',
  },
  reorder_nothing: {
    es: 'Ya no se vende nada de este pedido: {0}.',
    en: 'Nothing of this order is sold any more: {0}.',
    ar: 'لم يعد أي شيء من هذا الطلب متوفرًا: {0}.',
  },
  reorder_closed: {
    es: '{0} está cerrada ahora. Vuelve a pedir cuando abra.',
    en: '{0} is closed now. Order again when it opens.',
    ar: '{0} مغلق الآن. اطلب مجددًا عندما يفتح.',
  },
  unavailable_addon: { es: '{0} ({1})', en: '{0} ({1})', ar: '{0} ({1})' },
  list_separator: { es: ', ', en: ', ', ar: '، ' },
  cart_empty: { es: 'Tu carrito está vacío', en: 'Your cart is empty', ar: 'سلتك فارغة', key: 'cart_empty' },
  empty_cart_yes: { es: 'Sí, vaciar', en: 'Yes, empty it', ar: 'نعم، أفرغها' },
  other_store_product: {
    es: 'Tu carrito tiene productos de {0}. ¿Vaciarlo y agregar este producto?',
    en: 'Your cart has products from {0}. Empty it and add this product?',
    ar: 'تحتوي سلتك على منتجات من {0}. هل تريد إفراغها وإضافة هذا المنتج؟',
  },
  other_store_order: {
    es: 'Tu carrito tiene productos de {0}. ¿Vaciarlo y agregar los productos de este pedido?',
    en: 'Your cart has products from {0}. Empty it and add the products of this order?',
    ar: 'تحتوي سلتك على منتجات من {0}. هل تريد إفراغها وإضافة منتجات هذا الطلب؟',
  },
  // rating
  rate_store: { es: 'Calificar Negocio', en: 'Rate the store', ar: 'قيّم المتجر' },
  rate_rider: { es: 'Calificar Motorizado', en: 'Rate the rider', ar: 'قيّم السائق' },
  comment: { es: 'Comentario', en: 'Comment', ar: 'تعليق' },
  rate: { es: 'Calificar', en: 'Rate', ar: 'قيّم' },
  pick_rating: { es: 'Seleccione cualquier calificación para continuar.', en: 'Choose a rating to continue.', ar: 'اختر تقييمًا للمتابعة.' },
  // a newer build of the web app
  new_build: {
    es: 'Hay una nueva versión de Zarvello.',
    en: 'A new version of Zarvello is ready.',
    ar: 'يتوفر إصدار جديد من Zarvello.',
  },
  reload: { es: 'Recargar', en: 'Reload', ar: 'إعادة التحميل' },
  // status pushes
  push_offer_title: { es: '¿Te avisamos cuando tu pedido avance?', en: 'Shall we tell you as your order moves?', ar: 'هل نُعلمك عندما يتقدم طلبك؟' },
  push_offer_text: {
    es: 'Te enviaremos una notificación cuando un motorizado tome tu pedido, cuando esté en camino y cuando llegue, aunque cierres la app.',
    en: 'We will send you a notification when a rider takes your order, when it is on its way and when it arrives, even with the app closed.',
    ar: 'سنرسل إليك إشعارًا عندما يستلم سائق طلبك، وعندما يكون في الطريق، وعند وصوله، حتى لو أغلقت التطبيق.',
  },
  push_enable: { es: 'Activar notificaciones', en: 'Turn on notifications', ar: 'تفعيل الإشعارات' },
  push_later: { es: 'Ahora no', en: 'Not now', ar: 'ليس الآن' },
  push_enabled: { es: 'Te avisaremos cuando tu pedido avance.', en: 'We will tell you as your order moves.', ar: 'سنُعلمك عندما يتقدم طلبك.' },
  push_disabled: {
    es: 'Ya no te enviaremos notificaciones en este dispositivo.',
    en: 'We will no longer send notifications to this device.',
    ar: 'لن نرسل بعد الآن إشعارات إلى هذا الجهاز.',
  },
  push_blocked: {
    es: 'Las notificaciones están bloqueadas. Permítelas en la configuración del sitio o del teléfono.',
    en: 'Notifications are blocked. Allow them in the site or phone settings.',
    ar: 'الإشعارات محظورة. اسمح بها من إعدادات الموقع أو الهاتف.',
  },
  push_failed: {
    es: 'No pudimos cambiar las notificaciones. Inténtalo de nuevo más tarde.',
    en: 'We could not change the notifications. Please try again later.',
    ar: 'تعذّر تغيير الإشعارات. حاول مرة أخرى لاحقًا.',
  },
  push_setting: { es: 'Notificaciones de mis pedidos', en: 'Order notifications', ar: 'إشعارات طلباتي' },
  push_setting_note: {
    es: 'Avisos en este dispositivo cuando tu pedido avanza.',
    en: 'Alerts on this device as your order moves.',
    ar: 'تنبيهات على هذا الجهاز عندما يتقدم طلبك.',
  },
  // version gate
  update_app: { es: 'Actualizar APP', en: 'Update app', ar: 'تحديث التطبيق' },
  new_version: {
    es: 'Hola tenemos una nueva version de Zarvello APP con mejoras. La actual ya no esta disponible. Porfavor actualiza la nueva version. Muchas Gracias.',
    en: 'Hello, there is a new version of the Zarvello app with improvements. The current one is no longer available. Please update to the new version. Thank you very much.',
    ar: 'مرحبًا، لدينا إصدار جديد من تطبيق Zarvello مع تحسينات. الإصدار الحالي لم يعد متاحًا. يرجى التحديث إلى الإصدار الجديد. شكرًا جزيلًا.',
  },
} satisfies Record<string, FixedText>;

export type AppTextKey = keyof typeof APP_TEXTS;

/** A text table from the back end: text key → text shown. */
export type ServerTexts = Record<string, unknown> | null | undefined;

/**
 * The text of `key` in `lang`: the back end's text for the same key when the table has one, else
 * the app's own text in that language, else the Spanish one. `{0}`, `{1}`… are filled from `args`.
 */
export function lookup(key: AppTextKey, lang: LangCode, server?: ServerTexts, args: readonly unknown[] = []): string {
  const entry: FixedText = APP_TEXTS[key];
  const fromServer = entry.key ? server?.[entry.key] : undefined;
  const text = typeof fromServer === 'string' && fromServer.trim() !== '' ? fromServer : entry[lang] || entry.es;
  return args.length ? text.replace(/\{(\d+)\}/g, (whole, n: string) => (Number(n) < args.length ? String(args[Number(n)] ?? '') : whole)) : text;
}

const BY_SPANISH = new Map<string, AppTextKey>();
for (const key of Object.keys(APP_TEXTS) as AppTextKey[]) if (!BY_SPANISH.has(APP_TEXTS[key].es)) BY_SPANISH.set(APP_TEXTS[key].es, key);

/** The key of a fixed Spanish text of the app, or undefined for any other text. */
export function keyOfSpanish(text: string): AppTextKey | undefined {
  return BY_SPANISH.get(text);
}
