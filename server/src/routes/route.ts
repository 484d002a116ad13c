// What each route takes and answers: the answer from the contract both the app and
// the server import, the fields from the route's schema (checked before the handler runs).
import type { EndpointName, Refusal, ReplyOf } from '@kestrelane/wire';
import type { Static, TSchema } from 'typebox';

/** Route generics for endpoint `E`: its handler must return the endpoint's reply. */
export interface Route<E extends EndpointName> {
  Reply: ReplyOf<E> | Refusal;
}

/** A POST of endpoint `E` whose body schema is `S`. */
export interface Post<E extends EndpointName, S extends TSchema> extends Route<E> {
  Body: Static<S>;
}

/** A GET of endpoint `E` whose query schema is `S`. */
export interface Get<E extends EndpointName, S extends TSchema> extends Route<E> {
  Querystring: Static<S>;
}
