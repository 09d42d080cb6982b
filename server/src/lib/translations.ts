/** The languages the back end writes its customer texts in; Spanish texts are the message ids. */
export type Locale = 'es' | 'en' | 'ar';

/** An amount, a number or a code inside an Arabic sentence, kept left to right. */
const ltr = (n: number) => `\u2066{${n}}\u2069`;

/**
 * The English and Arabic of every Spanish text the back end sends a customer. `{0}`, `{1}` stand
 * for the numbers, amounts and names of a text made from parts; they come back in the same places.
 */
export const CATALOGUE: Record<string, { en: string; ar: string }> = {
  // any operation
  'Solicitud no válida': { en: 'Invalid request', ar: 'طلب غير صالح' },
  'Error interno del servidor': { en: 'Internal server error', ar: 'خطأ داخلي في الخادم' },
  'No encontrado': { en: 'Not found', ar: 'غير موجود' },
  'Sesión no válida. Inicia sesión de nuevo.': { en: 'Your session is not valid. Please log in again.', ar: 'الجلسة غير صالحة. سجّل الدخول مرة أخرى.' },
  'Tu cuenta está desactivada. Comunícate con soporte.': { en: 'Your account is disabled. Please contact support.', ar: 'حسابك معطّل. تواصل مع الدعم.' },
  'Este carrito pertenece a otra cuenta. Inicia sesión con ella para usarlo.': {
    en: 'This cart belongs to another account. Log in with it to use this cart.',
    ar: 'هذه السلة تخص حسابًا آخر. سجّل الدخول به لاستخدامها.',
  },
  'El servicio no está disponible en este momento. Vuelve a intentarlo en unos segundos.': {
    en: 'The service is not available right now. Try again in a few seconds.',
    ar: 'الخدمة غير متاحة حاليًا. حاول مرة أخرى بعد بضع ثوانٍ.',
  },
  'Esta solicitud ya se hizo con otros datos.': { en: 'This request was already made with other details.', ar: 'سبق تقديم هذا الطلب ببيانات أخرى.' },
  'Tu solicitud anterior aún se está procesando.': { en: 'Your previous request is still being processed.', ar: 'لا يزال طلبك السابق قيد المعالجة.' },
  'Suscripción no válida': { en: 'Invalid subscription', ar: 'اشتراك غير صالح' },
  'Demasiados intentos. Inténtalo de nuevo en 1 minuto.': { en: 'Too many tries. Try again in 1 minute.', ar: 'محاولات كثيرة جدًا. حاول مرة أخرى بعد دقيقة واحدة.' },
  'Demasiados intentos. Inténtalo de nuevo en {0} minutos.': { en: 'Too many tries. Try again in {0} minutes.', ar: `محاولات كثيرة جدًا. حاول مرة أخرى بعد ${ltr(0)} دقائق.` },

  // account
  'Los nombres son requeridos': { en: 'Your name is required', ar: 'الاسم مطلوب' },
  'Ingrese una dirección de correo válida': { en: 'Enter a valid e-mail address', ar: 'أدخل عنوان بريد صالحًا' },
  'El correo electrónico ya está registrado': { en: 'This e-mail address is already registered', ar: 'عنوان البريد هذا مسجّل من قبل' },
  'El teléfono no es válido': { en: 'The phone number is not valid', ar: 'رقم الهاتف غير صالح' },
  'La contraseña es requerida': { en: 'The password is required', ar: 'كلمة المرور مطلوبة' },
  'El nombre puede tener hasta {0} caracteres': { en: 'The name may have up to {0} characters', ar: `يمكن أن يتكوّن الاسم من ${ltr(0)} حرفًا كحد أقصى` },
  'El correo puede tener hasta {0} caracteres': { en: 'The e-mail address may have up to {0} characters', ar: `يمكن أن يتكوّن البريد من ${ltr(0)} حرفًا كحد أقصى` },
  'La contraseña puede tener hasta {0} caracteres': { en: 'The password may have up to {0} characters', ar: `يمكن أن تتكوّن كلمة المرور من ${ltr(0)} حرفًا كحد أقصى` },
  'Correo o contraseña incorrectos': { en: 'Wrong e-mail or password', ar: 'البريد أو كلمة المرور غير صحيحة' },
  'No se pudo verificar tu cuenta de Facebook': { en: 'Your Facebook account could not be verified', ar: 'تعذّر التحقق من حسابك على فيسبوك' },
  'No existe una cuenta con este correo': { en: 'There is no account with this e-mail address', ar: 'لا يوجد حساب بهذا البريد' },
  'Solicita un nuevo código': { en: 'Ask for a new code', ar: 'اطلب رمزًا جديدًا' },
  'Demasiados intentos. Solicita un nuevo código': { en: 'Too many tries. Ask for a new code', ar: 'محاولات كثيرة جدًا. اطلب رمزًا جديدًا' },
  'El código ha expirado. Solicita uno nuevo': { en: 'The code has expired. Ask for a new one', ar: 'انتهت صلاحية الرمز. اطلب رمزًا جديدًا' },
  'El código es incorrecto': { en: 'The code is wrong', ar: 'الرمز غير صحيح' },
  'Verifica el código antes de cambiar la contraseña': { en: 'Check the code before changing the password', ar: 'تحقّق من الرمز قبل تغيير كلمة المرور' },
  'Tu código de Zarvello': { en: 'Your Zarvello code', ar: 'رمزك من Zarvello' },
  'Hola {0}, tu código para cambiar la contraseña es {1}. Vence en 10 minutos.': {
    en: 'Hello {0}, your code to change the password is {1}. It expires in 10 minutes.',
    ar: `مرحبًا {0}، رمز تغيير كلمة المرور هو ${ltr(1)}. تنتهي صلاحيته بعد 10 دقائق.`,
  },

  // cart and coupons
  'Carrito no válido': { en: 'Invalid cart', ar: 'سلة غير صالحة' },
  'Producto no encontrado': { en: 'Product not found', ar: 'المنتج غير موجود' },
  'Producto no encontrado en el carrito': { en: 'Product not found in the cart', ar: 'المنتج غير موجود في السلة' },
  'Tamaño no disponible': { en: 'Size not available', ar: 'الحجم غير متاح' },
  'Precio no válido': { en: 'Invalid price', ar: 'سعر غير صالح' },
  'Adicional no disponible': { en: 'Add-on not available', ar: 'الإضافة غير متاحة' },
  'Puedes pedir hasta {0} unidades de un mismo producto.': { en: 'You can order up to {0} of one product.', ar: `يمكنك طلب ${ltr(0)} وحدة كحد أقصى من المنتج نفسه.` },
  'Tu carrito de {0} se reemplazó por los productos que elegiste antes de iniciar sesión.': {
    en: 'Your cart from {0} was replaced by the products you chose before logging in.',
    ar: 'تم استبدال سلتك من {0} بالمنتجات التي اخترتها قبل تسجيل الدخول.',
  },
  'Algunos productos quedaron en {0} unidades, lo más que admite tu carrito.': {
    en: 'Some products were left at {0}, the most your cart takes.',
    ar: `بقيت بعض المنتجات عند ${ltr(0)} وحدة، وهو الحد الأقصى الذي تقبله سلتك.`,
  },
  'Cupón no válido': { en: 'Invalid coupon', ar: 'قسيمة غير صالحة' },
  'Este cupón ya no está vigente': { en: 'This coupon is no longer valid', ar: 'هذه القسيمة لم تعد سارية' },
  'Este cupón no es válido para esta tienda': { en: 'This coupon is not valid for this store', ar: 'هذه القسيمة غير صالحة لهذا المتجر' },
  'El pedido mínimo para este cupón es {0}': { en: 'The minimum order for this coupon is {0}', ar: `الحد الأدنى للطلب لهذه القسيمة هو ${ltr(0)}` },
  'Tu carrito está vacío': { en: 'Your cart is empty', ar: 'سلتك فارغة' },

  // addresses and orders
  'Te encuentras fuera de Cobertura.': { en: 'You are outside the delivery area.', ar: 'أنت خارج منطقة التغطية.' },
  'Esta ciudad aún no tiene zona de cobertura.': { en: 'This city has no delivery area yet.', ar: 'لا توجد منطقة تغطية لهذه المدينة بعد.' },
  'Dirección no válida': { en: 'Invalid address', ar: 'عنوان غير صالح' },
  'Dirección no encontrada': { en: 'Address not found', ar: 'العنوان غير موجود' },
  'La dirección puede tener hasta {0} caracteres.': { en: 'The address may have up to {0} characters.', ar: `يمكن أن يتكوّن العنوان من ${ltr(0)} حرفًا كحد أقصى.` },
  'Esta tienda ya no está disponible. Elige otra tienda.': { en: 'This store is no longer available. Choose another store.', ar: 'هذا المتجر لم يعد متاحًا. اختر متجرًا آخر.' },
  'Elige una dirección de entrega': { en: 'Choose a delivery address', ar: 'اختر عنوان التوصيل' },
  'La tienda está cerrada': { en: 'The store is closed', ar: 'المتجر مغلق' },
  'El precio del delivery cambió. Vuelve a elegir tu dirección de entrega.': {
    en: 'The delivery price has changed. Choose your delivery address again.',
    ar: 'تغيّر سعر التوصيل. اختر عنوان التوصيل مرة أخرى.',
  },
  'La promoción de delivery gratis cambió para este pedido. Vuelve al carrito e inténtalo de nuevo.': {
    en: 'The free delivery promotion has changed for this order. Go back to the cart and try again.',
    ar: 'تغيّر عرض التوصيل المجاني لهذا الطلب. ارجع إلى السلة وحاول مرة أخرى.',
  },
  'El total de tu pedido cambió. Revisa tu carrito y vuelve a intentarlo.': {
    en: 'Your order total has changed. Check your cart and try again.',
    ar: 'تغيّر إجمالي طلبك. راجع سلتك وحاول مرة أخرى.',
  },
  'La tienda no entrega en esta dirección. Elige otra dirección de entrega.': {
    en: 'The store does not deliver to this address. Choose another delivery address.',
    ar: 'لا يوصّل المتجر إلى هذا العنوان. اختر عنوان توصيل آخر.',
  },
  'Las notas y referencias pueden tener hasta {0} caracteres.': { en: 'Notes and references may have up to {0} characters.', ar: `يمكن أن تتكوّن الملاحظات والمراجع من ${ltr(0)} حرفًا كحد أقصى.` },
  'El comentario puede tener hasta {0} caracteres.': { en: 'The comment may have up to {0} characters.', ar: `يمكن أن يتكوّن التعليق من ${ltr(0)} حرفًا كحد أقصى.` },
  'El total de un pedido puede ser de hasta S/. {0}. Quita productos de tu carrito e inténtalo de nuevo.': {
    en: 'An order total may be up to S/. {0}. Take products out of your cart and try again.',
    ar: `يمكن أن يصل إجمالي الطلب إلى \u2066S/. {0}\u2069 كحد أقصى. أزل منتجات من سلتك وحاول مرة أخرى.`,
  },
  'Forma de pago no válida': { en: 'Invalid payment method', ar: 'طريقة دفع غير صالحة' },
  'Pago no válido': { en: 'Invalid payment', ar: 'دفعة غير صالحة' },
  'Pedido no encontrado': { en: 'Order not found', ar: 'الطلب غير موجود' },
  'Este pedido ya no se puede cancelar': { en: 'This order can no longer be cancelled', ar: 'لم يعد بالإمكان إلغاء هذا الطلب' },
  'Solo se puede volver a pedir un pedido completado': { en: 'Only a completed order can be ordered again', ar: 'لا يمكن إعادة طلب إلا طلب مكتمل' },
  'Solo se puede calificar un pedido completado': { en: 'Only a completed order can be rated', ar: 'لا يمكن تقييم إلا طلب مكتمل' },
  'Este pedido ya fue calificado': { en: 'This order has already been rated', ar: 'تم تقييم هذا الطلب من قبل' },
  'Seleccione cualquier calificación para continuar.': { en: 'Choose a rating to continue.', ar: 'اختر تقييمًا للمتابعة.' },
  'Calificación del motorizado no válida': { en: 'Invalid rider rating', ar: 'تقييم السائق غير صالح' },
  'El pedido ya fue procesado': { en: 'The order has already been processed', ar: 'تمت معالجة الطلب من قبل' },
  'Tu pedido ya tiene un motorizado asignado.': { en: 'Your order already has a rider assigned.', ar: 'طلبك لديه سائق معيّن بالفعل.' },
  'Tu pedido fue cancelado porque no había motorizado disponible.': {
    en: 'Your order was cancelled because no rider was available.',
    ar: 'تم إلغاء طلبك لعدم توفر سائق.',
  },
  'Motorizado no disponible': { en: 'Rider not available', ar: 'السائق غير متاح' },
  'Estado no válido': { en: 'Invalid status', ar: 'حالة غير صالحة' },
  'Monto no válido': { en: 'Invalid amount', ar: 'مبلغ غير صالح' },
  'Motorizado no válido': { en: 'Invalid rider', ar: 'سائق غير صالح' },
  'Pago no disponible': { en: 'Payment not available', ar: 'الدفع غير متاح' },
  'Pago rechazado': { en: 'Payment declined', ar: 'تم رفض الدفع' },

  // card payment
  'El pago con tarjeta no está disponible.': { en: 'Card payment is not available.', ar: 'الدفع بالبطاقة غير متاح.' },
  'Los datos de la tarjeta no son válidos. Vuelve a ingresarlos.': { en: 'The card details are not valid. Enter them again.', ar: 'بيانات البطاقة غير صالحة. أدخلها مرة أخرى.' },
  'La moneda no es válida.': { en: 'The currency is not valid.', ar: 'العملة غير صالحة.' },
  'El monto no es válido.': { en: 'The amount is not valid.', ar: 'المبلغ غير صالح.' },
  'El monto a pagar no coincide con el total de tu pedido (S/. {0}). Vuelve a intentarlo.': {
    en: 'The amount to pay does not match your order total (S/. {0}). Please try again.',
    ar: `المبلغ المطلوب دفعه لا يطابق إجمالي طلبك (\u2066S/. {0}\u2069). حاول مرة أخرى.`,
  },
  'Esta tarjeta ya fue procesada. Vuelve a ingresar los datos de tu tarjeta.': {
    en: 'This card has already been processed. Enter your card details again.',
    ar: 'تمت معالجة هذه البطاقة من قبل. أدخل بيانات بطاقتك مرة أخرى.',
  },
  'No se pudo contactar la pasarela de pago. Revisa los movimientos de tu tarjeta antes de volver a intentarlo.': {
    en: 'The payment gateway could not be reached. Check your card statement before trying again.',
    ar: 'تعذّر الاتصال ببوابة الدفع. راجع حركات بطاقتك قبل المحاولة مرة أخرى.',
  },
  'Paga con tu tarjeta para hacer este pedido.': { en: 'Pay with your card to place this order.', ar: 'ادفع ببطاقتك لتقديم هذا الطلب.' },
  'No encontramos el pago con tarjeta de este pedido.': { en: 'We did not find the card payment of this order.', ar: 'لم نعثر على الدفع بالبطاقة لهذا الطلب.' },
  'Ya te devolvimos el cobro de este pago. Vuelve a pagar para hacer tu pedido.': {
    en: 'We have already refunded this payment. Pay again to place your order.',
    ar: 'أعدنا إليك مبلغ هذه الدفعة. ادفع مرة أخرى لتقديم طلبك.',
  },
  'El pago con tarjeta de este pedido no está vigente.': { en: 'The card payment of this order is no longer valid.', ar: 'الدفع بالبطاقة لهذا الطلب لم يعد ساريًا.' },
  'Este pago con tarjeta ya se usó en otro pedido.': { en: 'This card payment has already been used for another order.', ar: 'استُخدم هذا الدفع بالبطاقة في طلب آخر.' },
  'El pago con tarjeta no corresponde a este carrito.': { en: 'The card payment does not belong to this cart.', ar: 'الدفع بالبطاقة لا يخص هذه السلة.' },
  'El total de tu pedido cambió después del pago.': { en: 'Your order total changed after the payment.', ar: 'تغيّر إجمالي طلبك بعد الدفع.' },
  'Te devolvimos el cobro de tu tarjeta.': { en: 'We refunded the charge to your card.', ar: 'أعدنا إليك المبلغ المخصوم من بطاقتك.' },
  'Aún no pudimos devolver el cobro de tu tarjeta: lo volveremos a intentar en unos minutos.': {
    en: 'We could not refund the charge to your card yet: we will try again in a few minutes.',
    ar: 'لم نتمكن بعد من إعادة المبلغ المخصوم من بطاقتك: سنحاول مرة أخرى خلال بضع دقائق.',
  },

  // the card gateway's own texts, passed on with its replies (the development stand-in's among them)
  'Su tarjeta fue rechazada. Intente con otra tarjeta.': { en: 'Your card was declined. Try another card.', ar: 'تم رفض بطاقتك. جرّب بطاقة أخرى.' },
  'Su tarjeta no tiene fondos suficientes.': { en: 'Your card does not have enough funds.', ar: 'لا يوجد رصيد كافٍ في بطاقتك.' },
  'El emisor de la tarjeta no respondió.': { en: 'The card issuer did not answer.', ar: 'لم تستجب الجهة المصدرة للبطاقة.' },
  'Su compra ha sido exitosa.': { en: 'Your purchase was successful.', ar: 'تمت عملية الشراء بنجاح.' },
  'La operación de venta ha sido autorizada exitosamente': { en: 'The sale has been authorised', ar: 'تمت الموافقة على عملية البيع بنجاح' },
  'Llave pública no válida.': { en: 'Invalid public key.', ar: 'مفتاح عام غير صالح.' },
  'Llave secreta no válida.': { en: 'Invalid secret key.', ar: 'مفتاح سري غير صالح.' },
  'El número de tarjeta no es válido.': { en: 'The card number is not valid.', ar: 'رقم البطاقة غير صالح.' },
  'La fecha de vencimiento no es válida.': { en: 'The expiry date is not valid.', ar: 'تاريخ الانتهاء غير صالح.' },
  'El CVV no es válido.': { en: 'The CVV is not valid.', ar: 'رمز CVV غير صالح.' },
  'El correo electrónico no es válido.': { en: 'The e-mail address is not valid.', ar: 'البريد الإلكتروني غير صالح.' },
  'El token no es válido o ya fue usado.': { en: 'The token is not valid or has already been used.', ar: 'الرمز غير صالح أو استُخدم من قبل.' },
  'El cargo no existe.': { en: 'The charge does not exist.', ar: 'عملية الخصم غير موجودة.' },
  'El cargo ya fue devuelto.': { en: 'The charge has already been refunded.', ar: 'تمت إعادة مبلغ الخصم من قبل.' },
  'La devolución no se pudo procesar. Inténtalo más tarde.': { en: 'The refund could not be processed. Try again later.', ar: 'تعذّرت معالجة الاسترداد. حاول لاحقًا.' },
  'El monto a devolver no es válido.': { en: 'The amount to refund is not valid.', ar: 'المبلغ المراد إعادته غير صالح.' },
};

/**
 * One text made from parts, in the two forms `translate` needs: the Spanish as an expression that
 * recognises a finished sentence and picks the inserted values out of it, and the translations
 * those values go back into. The list is built once, when the module loads, from the catalogue
 * entries whose Spanish holds a placeholder, so a new entry of that kind needs no other
 * registration.
 */
interface Pattern {
  /**
   * Anchored at both ends, so the sentence must fit from its first to its last character. Each
   * placeholder has become a lazy group of at least one character, and the `s` flag lets a value
   * hold a line break. Groups count by position while placeholders count by number, so the Spanish
   * text must number its placeholders 0, 1 and so on in the order they appear; otherwise the
   * values would change places in the translation.
   */
  match: RegExp;
  /**
   * The catalogue entry itself, with its placeholders still in it. A translation may use them in
   * another order than the Spanish, because `fill` goes by their number and not by their place.
   */
  texts: { en: string; ar: string };
}

/**
 * The group holds the bare number, which `fill` turns into an index. The `g` flag makes `replace`
 * go through the whole template instead of stopping at the first placeholder. It also makes the
 * expression stateful for `test` and `exec`, which would resume from the previous match, so keep
 * this shared constant to `replace`, which starts from the beginning on each call.
 */
const PLACEHOLDER = /\{(\d+)\}/g;
/**
 * Puts a backslash before the characters that mean something in a regular expression, so that a
 * Spanish sentence matches literally. Without it the round brackets in "(S/. {0})" would open a
 * group of their own and shift the values by one, and a full stop would match any character. The
 * braces are escaped too: "{0}" becomes "\{0\}", and that is the form the building of PATTERNS
 * looks for when it puts in the capture groups. Escaping therefore has to come first, or it would
 * disarm the groups as well.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The texts made from parts, each as a pattern that gives back its parts. */
const PATTERNS: Pattern[] = Object.entries(CATALOGUE)
  .filter(([es]) => /\{\d+\}/.test(es))
  .map(([es, texts]) => ({ match: new RegExp('^' + escape(es).replace(/\\\{\d+\\\}/g, '(.+?)') + '$', 's'), texts }));
/** Sentences that are added to the end of another text (a refusal, and what became of its charge). */
const ENDINGS = Object.keys(CATALOGUE).filter((es) => !es.includes('{') && /[.!]$/.test(es));

/**
 * Puts the captured values into a translated template, value 0 at `{0}`, value 1 at `{1}`. With
 * the parts "Ana" and "123456", "Hello {0}, your code to change the password is {1}." gives "Hello
 * Ana, your code to change the password is 123456." In the Arabic templates the direction marks
 * stand outside the braces, so they stay around the value that is put in.
 */
function fill(template: string, parts: readonly string[]): string {
  // The replacement is a function and not a string, so a "$" inside a customer's or city's name is
  // inserted as it stands and not read as a replacement pattern. Inserted values are not searched
  // again, so a name that itself contains "{1}" stays as written. A placeholder with no matching
  // part is left visible instead of turning into "undefined".
  return template.replace(PLACEHOLDER, (whole, n: string) => parts[Number(n)] ?? whole);
}

/**
 * A Spanish text of the back end in `locale`: the catalogue's text, with the numbers and names of a
 * text made from parts put back in place; a refusal followed by another known sentence is put
 * together from both. Any other text (and every text in Spanish) is given back unchanged.
 */
export function translate(text: string, locale: Locale): string {
  // Spanish texts are their own ids, so there is nothing to look up. The early return also narrows
  // `locale` to 'en' or 'ar', the only two fields a catalogue entry has; the lookups below would
  // not compile without it.
  if (locale === 'es') return text;
  // The whole text is tried first, as one key lookup, before the slower searches below. The key
  // must agree to the letter, with accents and final full stop: "El monto no es válido." is an
  // entry, and the same words without the stop are not. A reworded message in a route therefore
  // needs the same change in the catalogue key.
  const exact = CATALOGUE[text];
  // An entry requires both languages by its type, so a text that is found has an answer in either
  // locale and the search can end here.
  if (exact) return exact[locale];
  // For texts whose values are already filled in. A route sends "Demasiados intentos. Inténtalo de
  // nuevo en 5 minutos.", which is no key, but the entry with `{0}` recognises it and captures
  // "5". Patterns are tried in catalogue order and the first that fits decides, so two entries
  // that could both match one sentence would depend on their order.
  for (const pattern of PATTERNS) {
    // These expressions carry no `g` flag, so `exec` keeps no position between calls and the
    // shared list can be used again for each text. The result is null when the sentence does not
    // fit.
    const parts = pattern.match.exec(text);
    // Element 0 of a match is the whole sentence; dropping it moves the first captured value to
    // index 0, where `{0}` expects it. For the five minutes above, the parts are ["5"] and the
    // English becomes "Too many tries. Try again in 5 minutes."
    if (parts) return fill(pattern.texts[locale], parts.slice(1));
  }
  // Reached only when the text is neither an entry nor a filled pattern as a whole. What is left
  // to try is two or more sentences joined by a space, the last of them a fixed entry that ends in
  // a full stop or an exclamation mark.
  for (const ending of ENDINGS) {
    // The space before the ending is part of the test, so an ending is recognised only as a
    // separate sentence and not as the tail of a longer word. The length test asks for at least
    // one character in front of that space, because without it there would be no first sentence to
    // translate.
    if (text.length > ending.length + 1 && text.endsWith(' ' + ending)) {
      // Cuts off the ending and its space, and sends the rest through the same steps, so the first
      // part may be a fixed text, a filled pattern or again a joined text. Example: "El total de
      // tu pedido cambió después del pago. Te devolvimos el cobro de tu tarjeta." has 84
      // characters; the ending takes 37 and the space 1, which leaves the 46 of the first
      // sentence. The rest is shorter on each call, so the recursion ends.
      const start = translate(text.slice(0, -ending.length - 1), locale);
      // A first part that comes back unchanged is unknown. Joining it anyway would give a reply
      // half in Spanish and half in the other language, so the loop goes on to the next ending
      // instead. In the example the first part is known, and the result is "Your order total
      // changed after the payment. We refunded the charge to your card."
      if (start !== text.slice(0, -ending.length - 1)) return start + ' ' + CATALOGUE[ending][locale];
    }
  }
  // Unknown text goes out as it came in, with no error and no empty reply. An unchanged result is
  // also the signal that the recursion above and `translatable` read as "not in the catalogue".
  return text;
}

/** True when the catalogue knows the text, whole or as a text made from parts. */
export function translatable(text: string): boolean {
  // A result that differs from the input proves that one of the steps of `translate` knew the
  // text. The second half covers an entry whose English is spelled exactly like its Spanish: it
  // comes back unchanged although it is known. English serves here only as a probe; the answer
  // holds for Arabic too, since entries carry both.
  return translate(text, 'en') !== text || CATALOGUE[text]?.en === text;
}
