import { Type, type Static } from 'typebox';
import { Body, Fields, Id, Nullable, Outcome, Text, Texts } from './common';

/**
 * What a login or sign-up tells of the customer's open cart: its number, and what the customer
 * should know of a guest's cart that joined it (a quantity cut to the bound, a cart replaced).
 */
const CartFollows = {
  cart_no: Type.Optional(Type.Number()),
  /** The name of the city of the cart's store; absent for an empty cart. */
  cart_city: Type.Optional(Type.String()),
  cart_msg: Type.Optional(Type.String()),
};

/** The customer record (never the password). */
export const CustomerRecord = Fields({
  id: Id,
  name: Type.String(),
  email: Type.String(),
  phone: Nullable(Type.String()),
  status_user: Id,
});
export type CustomerRecord = Static<typeof CustomerRecord>;

/** The Facebook flow adds its access token, and sends empty `phone` and `password`. */
export const SignupBody = Body({
  name: Type.Optional(Text),
  email: Type.Optional(Text),
  phone: Type.Optional(Nullable(Text)),
  password: Type.Optional(Text),
  access_token: Type.Optional(Nullable(Type.String())),
  /** The cart the phone holds: a guest's cart comes along into the customer's. */
  cart_no: Type.Optional(Nullable(Text)),
});
export type SignupBody = Static<typeof SignupBody>;

/** `msg` "done" with the new account, or the refusal text itself. */
export const SignupReply = Fields({
  msg: Type.String(),
  user_id: Type.Optional(Id),
  token: Type.Optional(Type.String()),
  data: Type.Optional(CustomerRecord),
  ...CartFollows,
});
export type SignupReply = Static<typeof SignupReply>;

export const LoginBody = Body({
  email: Type.Optional(Text),
  password: Type.Optional(Text),
  cart_no: Type.Optional(Nullable(Text)),
  /** The signed token this device got at an earlier login to the account (device cookie). */
  device_token: Type.Optional(Nullable(Type.String())),
});
export type LoginBody = Static<typeof LoginBody>;

/** `msg` "done" with the customer and the session token, or the refusal text itself. */
export const LoginReply = Fields({
  msg: Type.String(),
  user_id: Type.Optional(Id),
  token: Type.Optional(Type.String()),
  /** Kept by the device and sent with its next logins, recovery requests and checks of this account. */
  device_token: Type.Optional(Type.String()),
  ...CartFollows,
});
export type LoginReply = Static<typeof LoginReply>;

export const LoginFbBody = Body({
  email: Type.Optional(Text),
  name: Type.Optional(Text),
  phone: Type.Optional(Nullable(Text)),
  password: Type.Optional(Text),
  access_token: Type.Optional(Nullable(Type.String())),
  cart_no: Type.Optional(Nullable(Text)),
  /** As in `login`: the token this device got at an earlier login to the account. */
  device_token: Type.Optional(Nullable(Type.String())),
});
export type LoginFbBody = Static<typeof LoginFbBody>;

export const ForgotBody = Body({ email: Type.Optional(Text), device_token: Type.Optional(Nullable(Type.String())) });
export type ForgotBody = Static<typeof ForgotBody>;

/** `msg` "error" with `error`, otherwise success with the account the code was sent for. */
export const ForgotReply = Fields({ msg: Type.String(), error: Type.Optional(Type.String()), user_id: Type.Optional(Id) });
export type ForgotReply = Static<typeof ForgotReply>;

export const VerifyBody = Body({ otp: Type.Optional(Text), user_id: Type.Optional(Nullable(Id)), device_token: Type.Optional(Nullable(Type.String())) });
export type VerifyBody = Static<typeof VerifyBody>;

/** On success the single-use `reset_token` that allows one password change. */
export const VerifyReply = Fields({
  msg: Type.String(),
  error: Type.Optional(Type.String()),
  user_id: Type.Optional(Id),
  reset_token: Type.Optional(Type.String()),
});
export type VerifyReply = Static<typeof VerifyReply>;

export const UpdatePasswordBody = Body({ password: Type.Optional(Text), user_id: Type.Optional(Nullable(Id)), reset_token: Type.Optional(Nullable(Text)) });
export type UpdatePasswordBody = Static<typeof UpdatePasswordBody>;
export const UpdatePasswordReply = Outcome;
export type UpdatePasswordReply = Outcome;

export const LogoutReply = Outcome;
export type LogoutReply = Outcome;

export const CustomerParams = Texts({ id: Type.String() });

export const UserInfoReply = Fields({ data: Nullable(CustomerRecord) });
export type UserInfoReply = Static<typeof UserInfoReply>;

/**
 * The customer record: from the profile form `name`, `email`, `phone`, `password`; from the phone
 * capture the whole record of `userInfo` with `phone` replaced (its other fields are not read).
 */
export const UpdateInfoBody = Body({
  name: Type.Optional(Text),
  email: Type.Optional(Text),
  phone: Type.Optional(Nullable(Text)),
  password: Type.Optional(Nullable(Text)),
});
export type UpdateInfoBody = Static<typeof UpdateInfoBody>;

/** `msg` "done" with the updated record, or "error" with `error`. */
export const UpdateInfoReply = Fields({ msg: Type.String(), error: Type.Optional(Type.String()), data: Type.Optional(CustomerRecord) });
export type UpdateInfoReply = Static<typeof UpdateInfoReply>;

export const ValidateQuery = Texts({ id: Type.Optional(Type.String()) });
/** `data` null: a customer the back end does not know (or not this session's); `status_user` 1: disabled. */
export const ValidateReply = Fields({ data: Nullable(Fields({ status_user: Id })) });
export type ValidateReply = Static<typeof ValidateReply>;
