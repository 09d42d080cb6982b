import { Type, type Static } from 'typebox';
import { Body, Fields, Id, Nullable, Text } from './common';

/** The public VAPID key browsers subscribe with; null while Web Push is off. */
export const PushKeyReply = Fields({ publicKey: Nullable(Type.String()) });
export type PushKeyReply = Static<typeof PushKeyReply>;

/** A browser's push subscription (`PushSubscription.toJSON()`), for the customer of the session. */
export const PushSubscribeBody = Body({
  user_id: Type.Optional(Nullable(Id)),
  endpoint: Type.Optional(Nullable(Text)),
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Optional(Nullable(Type.Object({ p256dh: Type.Optional(Nullable(Text)), auth: Type.Optional(Nullable(Text)) }))),
});
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;

/** The browser that no longer wants pushes, by its subscription's endpoint. */
export const PushUnsubscribeBody = Body({
  user_id: Type.Optional(Nullable(Id)),
  endpoint: Type.Optional(Nullable(Text)),
});
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;
