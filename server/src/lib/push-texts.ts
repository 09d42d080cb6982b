/** The languages pushes are written in. */
export type PushLang = 'es' | 'en' | 'ar';

/** What a push tells about an order: a status it reached, or its card payment given back. */
export type PushEvent = 'confirmed' | 'assigned' | 'picked_up' | 'completed' | 'no_rider' | 'refunded';

/** The event a status change makes; null for a change that is not pushed (placed, cancelled by the customer). */
export function statusEvent(status: number, cancelReason: string | null): PushEvent | null {
  switch (status) {
    case 1: return 'confirmed';
    case 2: return cancelReason === 'rider' ? 'no_rider' : null;
    case 3: return 'assigned';
    case 4: return 'picked_up';
    case 5: return 'completed';
    default: return null;
  }
}

/** A language code as the app sends it ("en", "en-GB", "AR"); Spanish for anything else. */
export function pushLang(code: unknown): PushLang {
  const base = (typeof code === 'string' ? code : '').trim().toLowerCase().split('-')[0];
  return base === 'en' || base === 'ar' ? base : 'es';
}

/** Title of every push. */
export const PUSH_TITLE = 'Zarvello';

/** The texts of each event; `{order}` is the order's number, `{store}` its store, `{amount}` the amount given back. */
const TEXTS: Record<PushEvent, Record<PushLang, string>> = {
  confirmed: {
    es: 'Tu pedido N° {order} de {store} fue confirmado.',
    en: 'Your order No. {order} from {store} has been confirmed.',
    ar: 'تم تأكيد طلبك رقم {order} من {store}.',
  },
  assigned: {
    es: 'Un motorizado tomó tu pedido N° {order}. {store} lo está preparando.',
    en: 'A rider has taken your order No. {order}. {store} is preparing it.',
    ar: 'استلم سائق طلبك رقم {order}. {store} يحضّره الآن.',
  },
  picked_up: {
    es: 'Tu pedido N° {order} está en camino.',
    en: 'Your order No. {order} is on its way.',
    ar: 'طلبك رقم {order} في الطريق إليك.',
  },
  completed: {
    es: 'Tu pedido N° {order} fue entregado. ¡Califícalo!',
    en: 'Your order No. {order} has been delivered. Rate it!',
    ar: 'تم توصيل طلبك رقم {order}. قيّمه!',
  },
  no_rider: {
    es: 'Lo sentimos, no hay motorizado disponible: tu pedido N° {order} fue cancelado.',
    en: 'Sorry, no rider is available: your order No. {order} has been cancelled.',
    ar: 'عذرًا، لا يوجد سائق متاح: تم إلغاء طلبك رقم {order}.',
  },
  refunded: {
    es: 'Te devolvimos S/. {amount} del pedido N° {order} a tu tarjeta.',
    en: 'We have refunded S/. {amount} for order No. {order} to your card.',
    ar: 'أعدنا S/. {amount} عن الطلب رقم {order} إلى بطاقتك.',
  },
};

/** The text of an event in a language, with its values filled in. */
export function pushText(event: PushEvent, lang: PushLang, values: { order: number; store: string; amount?: string }): string {
  return TEXTS[event][lang].replace(/\{(order|store|amount)\}/g, (_, name: 'order' | 'store' | 'amount') => String(values[name] ?? ''));
}
