import { Type, type Static, type TSchema, type TProperties } from 'typebox';

/** Ids and codes: a number or its decimal text, compared loosely on both sides. */
export const Id = Type.Union([Type.Number(), Type.String()]);
export type Id = Static<typeof Id>;

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A record of exactly these fields: a field left out here would be left off the wire. */
export const Fields = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: false });

/**
 * A request body: the fields the back end reads, each as the app may hold it. A field left out or
 * out of range is refused by the operation with its own text; other fields are ignored.
 */
export const Body = <T extends TProperties>(properties: T) => Type.Object(properties);

/** A text the back end reads as text: a number counts as its decimal text. */
export const Text = Type.Union([Type.String(), Type.Number()]);
export type Text = Static<typeof Text>;

/** Path pieces and query pairs arrive as texts; unknown query pairs are free. */
export const Texts = <T extends TProperties>(properties: T) => Type.Object(properties);

/** The app text table: text key to the text shown. */
export const TextTable = Type.Record(Type.String(), Type.String());
export type TextTable = Static<typeof TextTable>;

/**
 * A refusal: `msg` "error" with the reason in `error`, or (sign-up, login) the reason itself in `msg`.
 * Error statuses answer with this.
 */
export const Refusal = Fields({ msg: Type.String(), error: Type.Optional(Type.String()) });
export type Refusal = Static<typeof Refusal>;

/** An answer that is only `msg` ("done", or "error" with `error`). */
export const Outcome = Refusal;
export type Outcome = Static<typeof Outcome>;

/** The query pair `lid` (the language id) that many operations carry. */
export const LangQuery = Texts({ lid: Type.Optional(Type.String()) });
export type LangQuery = Static<typeof LangQuery>;
