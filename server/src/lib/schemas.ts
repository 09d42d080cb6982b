import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest, FastifySchema, RawServerDefault, RouteGenericInterface } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Refusal } from '../../../protocol/common.js';
import { failureOf, operations, type OperationName } from '../../../protocol/operations.js';

type Of<N extends OperationName> = (typeof operations)[N];
type Failure<T> = T extends { failure: infer F } ? F : typeof Refusal;
type Part<T, K extends string> = T extends { [key in K]: infer S } ? { [key in K]: S } : object;

/**
 * The route schema of an operation: its request parts are validated, its replies written from
 * their schemas (2xx: the reply, 4xx and 5xx: the refusal) and published in the OpenAPI document.
 */
export function schemaOf<N extends OperationName>(name: N) {
  const operation: Of<N> = operations[name];
  const schema: FastifySchema = {
    operationId: name,
    tags: [operation.tag],
    summary: operation.summary,
    response: { '2xx': operation.reply, '4xx': failureOf(operation), '5xx': failureOf(operation) },
  };
  for (const part of ['params', 'querystring', 'body'] as const) {
    if (part in operation) schema[part] = (operation as Record<string, unknown>)[part];
  }
  return schema as Part<Of<N>, 'params'> & Part<Of<N>, 'querystring'> & Part<Of<N>, 'body'> & {
    response: { '2xx': Of<N>['reply']; '4xx': Failure<Of<N>>; '5xx': Failure<Of<N>> };
  };
}

/** The request of an operation's route, its parts typed by the operation's schemas: for the helpers a handler hands it to. */
export type RequestOf<N extends OperationName> = FastifyRequest<
  RouteGenericInterface, RawServerDefault, IncomingMessage, ReturnType<typeof schemaOf<N>>, TypeBoxTypeProvider
>;
