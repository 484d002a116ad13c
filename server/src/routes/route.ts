// What each route takes and answers: the answer from the contract both the app and
// the server import, the fields from the route's schema (checked before the handler runs).
// The schema and the contract are compared when the route is typed: a route whose
// schema names other fields than its endpoint's request, or types one otherwise, does
// not compile.
import type { EndpointName, Refusal, ReplyOf, RequestOf } from '@kestrelane/wire';
import type { Static, TSchema } from 'typebox';

/** Route generics for endpoint `E`: its handler must return the endpoint's reply. */
export interface Route<E extends EndpointName> {
  Reply: ReplyOf<E> | Refusal;
}

/** The fields of `T` that may be left out. */
type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];

/**
 * What the schema takes for a value of type `T`: the app sends numbers and true/false as texts
 * in GET queries, and a text field takes a number as its text; null counts as left out.
 */
type Accepted<T> =
  T | (T extends number ? (number extends T ? string : `${T}`) : never) | (T extends boolean ? 'true' | 'false' : never) | (string extends T ? number : never);

/** Whether some value is of both types. */
type Overlap<A, B> = [Extract<A, B> | Extract<B, A>] extends [never] ? false : true;

/**
 * Field names of schema `S` and request `R` that disagree: a field only one of them names, a field
 * the app may leave out that the schema requires, a type the schema refuses, or types with no
 * value in common. (A schema may take more than the app sends, and may require a field the
 * contract requires anyway: the handler then answers a refusal of its own.)
 */
export type Disagreeing<S, R> =
  | Exclude<keyof S, keyof R>
  | Exclude<keyof R, keyof S>
  | Exclude<OptionalKeys<R>, OptionalKeys<S>>
  | {
      [K in keyof S & keyof R]-?: Overlap<NonNullable<S[K]>, NonNullable<R[K]>> extends true
        ? [NonNullable<R[K]>] extends [Accepted<NonNullable<S[K]>>]
          ? never
          : K
        : K;
    }[keyof S & keyof R];

/** A route typed against a schema that disagrees with its endpoint: no route generics at all, so it fails to compile. */
interface SchemaDisagrees<E, Fields> {
  schemaDisagreesWith: E;
  onFields: Fields;
}

type Checked<E extends EndpointName, S extends TSchema, G> = [Disagreeing<Static<S>, RequestOf<E>>] extends [never]
  ? G
  : SchemaDisagrees<E, Disagreeing<Static<S>, RequestOf<E>>>;

/** A POST of endpoint `E` whose body schema is `S`. */
export type Post<E extends EndpointName, S extends TSchema> = Checked<E, S, Route<E> & { Body: Static<S> }>;

/** A GET of endpoint `E` whose query schema is `S`. */
export type Get<E extends EndpointName, S extends TSchema> = Checked<E, S, Route<E> & { Querystring: Static<S> }>;

/** Compiles only when schema `S` agrees with request type `R` (for the socket's requests). */
export type Agrees<S extends TSchema, R> = [Disagreeing<Static<S>, R>] extends [never] ? true : SchemaDisagrees<'socket request', Disagreeing<Static<S>, R>>;
