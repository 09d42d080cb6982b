import fc from 'fast-check';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

type Schema = {
  type?: string;
  anyOf?: Schema[];
  const?: unknown;
  items?: Schema;
  properties?: Record<string, Schema>;
  required?: string[];
  patternProperties?: Record<string, Schema>;
  pattern?: string;
};

/** Values that fit a JSON schema of the protocol's kinds (objects, arrays, unions, texts, numbers, literals). */
export function valid(schema: TSchema): fc.Arbitrary<unknown> {
  const s = schema as Schema;
  if (s.anyOf) return fc.oneof(...s.anyOf.map((branch) => valid(branch as TSchema)));
  if ('const' in s) return fc.constant(s.const);
  switch (s.type) {
    case 'string':
      // A text of a given form (an idempotency key): texts of that form.
      if (s.pattern) return fc.stringMatching(new RegExp(s.pattern));
      return fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('', 'null', '0', '1', '4', '-1', '1e3', '0x1', ' 7 ', 'ñandú'));
    case 'number':
      return fc.oneof(fc.integer({ min: -3, max: 200 }), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(0, 1, 2, 3, 1e308, -0.5));
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(valid(s.items as TSchema), { maxLength: 4 });
    case 'object': {
      if (s.patternProperties) return fc.dictionary(fc.string({ maxLength: 6 }), valid(Object.values(s.patternProperties)[0] as TSchema), { maxKeys: 3 });
      const properties = s.properties ?? {};
      const model = Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, valid(value as TSchema)]));
      return fc.record(model, { requiredKeys: s.required ?? [] });
    }
    default:
      return fc.anything();
  }
}

/** A JSON value that does not fit the schema. */
export function invalid(schema: TSchema): fc.Arbitrary<unknown> {
  return fc
    .oneof(fc.boolean(), fc.constant({}), fc.constant([]), fc.array(fc.integer(), { minLength: 1, maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 4 }), fc.string(), { minKeys: 1, maxKeys: 2 }), fc.string(), fc.integer())
    .filter((value) => !Value.Check(schema, value));
}

/** A body that breaks its schema: one declared field of the wrong kind, a required one missing, or no object at all. */
export function invalidBody(schema: TSchema): fc.Arbitrary<unknown> {
  const s = schema as Schema;
  const properties = Object.entries(s.properties ?? {});
  const choices: fc.Arbitrary<unknown>[] = [fc.oneof(fc.array(fc.integer(), { maxLength: 2 }), fc.string(), fc.integer(), fc.boolean())];
  // constantFrom needs at least one value, so a schema without fields skips this choice.
  if (properties.length) {
    choices.push(
      fc.tuple(valid(schema), fc.constantFrom(...properties)).chain(([body, [key, field]]) =>
        invalid(field as TSchema).map((wrong) => ({ ...(body as object), [key]: wrong })),
      ),
    );
  }
  for (const key of s.required ?? []) {
    // Drops one required key from an otherwise valid body.
    choices.push(valid(schema).map((body) => Object.fromEntries(Object.entries(body as object).filter(([k]) => k !== key))));
  }
  // A last check on the whole body, since the first choice draws values without looking at the
  // schema.
  return fc.oneof(...choices).filter((body) => !Value.Check(schema, body));
}
