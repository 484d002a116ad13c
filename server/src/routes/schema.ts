// Request schemas and their checking, for HTTP routes (Fastify's validator) and the
// socket channel alike. The app sends numbers and true/false as JSON in POST bodies
// and as texts in GET queries, so both are accepted; a field given as null, or a
// number given as "", "null" or "undefined", counts as left out. A refusal names the
// field in words the user can act on: `label` names it, `refusal` overrides the
// wording (one text, or one per failed keyword).
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { Type, type Static, type TOptional, type TSchema } from 'typebox';

export { Type, type Static };

export class FieldError extends Error {
  override name = 'FieldError';
  readonly code = 'FST_ERR_VALIDATION';
  readonly statusCode = 400;
}

export function failure(message: string) {
  return { success: false as const, message };
}

/** Row ids are 32-bit integers; PostgreSQL refuses to compare one with a larger number. */
const MAX_ROW_ID = 2 ** 31 - 1;

/**
 * The id of a row: a whole number from 1 to 2^31 − 1, on every database alike. One outside
 * that range names no row: it is refused with `notFound`, the answer to an id that names none.
 */
export function RowId(label: string, notFound: string) {
  return Type.Integer({ label, minimum: 1, maximum: MAX_ROW_ID, refusal: { minimum: notFound, maximum: notFound } });
}

export const NOT_AN_OBJECT = 'The request must be a JSON object.';

/** PostgreSQL can't store the NUL character in text, so it is refused on every database alike. */
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

export function unstorable(label: string): string {
  return `Please remove the invisible control characters from ${label}.`;
}

type Refusal = string | Partial<Record<string, string>>;

interface Described {
  label?: string;
  refusal?: Refusal;
}

export const NO_NUL = '^[^\\u0000]*$';

/** Text of at most `max` characters, without NUL; a number given is taken as its text. */
export function Text(max: number, label?: string, refusal?: Refusal) {
  return Type.String({ maxLength: max, pattern: NO_NUL, label, refusal, fromNumber: true });
}

export function Num(label: string, extra: { minimum?: number; maximum?: number; refusal?: Refusal } = {}) {
  return Type.Number({ label, ...extra });
}

export function Int(label: string, extra: { minimum?: number; maximum?: number; refusal?: Refusal } = {}) {
  return Type.Integer({ label, ...extra });
}

export function Bool(label: string) {
  return Type.Boolean({ label });
}

export interface LatLng {
  lat: number;
  lng: number;
}

const OFF_MAP = 'That location is not on the map. Please choose your address again.';
const NO_HOME = 'Please select your location first.';

/** A field the app sends that the server doesn't read: anything passes, typed as the app sends it. */
export function Ignored<T>() {
  return Type.Optional(Type.Unsafe<T>(Type.Unknown()));
}

/** A home position: latitude and longitude. */
export function Home(required: true): { lat: ReturnType<typeof Num>; lng: ReturnType<typeof Num> };
export function Home(required: false): { lat: TOptional<ReturnType<typeof Num>>; lng: TOptional<ReturnType<typeof Num>> };
export function Home(required: boolean) {
  const lat = Num('the latitude', { minimum: -90, maximum: 90, refusal: { minimum: OFF_MAP, maximum: OFF_MAP, required: NO_HOME } });
  const lng = Num('the longitude', { minimum: -180, maximum: 180, refusal: { minimum: OFF_MAP, maximum: OFF_MAP, required: NO_HOME } });
  return required ? { lat, lng } : { lat: Type.Optional(lat), lng: Type.Optional(lng) };
}

/** Fields not named in a schema pass as they are (the session token among them). */
export function Fields<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties);
}

// No coercion by the validator: its rules (null as 0, "1e400" as Infinity) are not the app's; `coercerOf` does it.
const ajv = new Ajv({ coerceTypes: false, allErrors: false, strict: false, strictNumbers: true, useDefaults: true, verbose: true });
ajv.addKeyword({ keyword: 'label', schemaType: 'string' });
ajv.addKeyword({ keyword: 'refusal', schemaType: ['string', 'object'] });
ajv.addKeyword({ keyword: 'fromNumber', schemaType: 'boolean' });

interface JsonSchema extends Described {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  maxLength?: number;
  maxItems?: number;
  pattern?: string;
  fromNumber?: boolean;
  minimum?: number;
  maximum?: number;
}

export type Checked<T> = { value: T; error?: undefined } | { value?: undefined; error: FieldError };

const NUMBER_TEXT = /^\s*-?\d+(\.\d+)?([eE][-+]?\d+)?\s*$/;
const ABSENT_NUMBER = new Set(['', 'null', 'undefined']);

function typesOf(s: JsonSchema): string[] {
  if (s.anyOf) return s.anyOf.flatMap(typesOf);
  return s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type];
}

function takesNumber(s: JsonSchema): boolean {
  return s.fromNumber === true || (s.anyOf ?? []).some(takesNumber);
}

type Coerce = (v: unknown) => unknown;

/**
 * Puts a value in the form its schema takes, where it is given in the other form the app
 * uses. Made once per schema: what the schema allows is read once, not on every request.
 */
function coercerOf(s: JsonSchema): Coerce {
  const types = typesOf(s);
  const itemSchema = s.items ?? s.anyOf?.find((b) => b.type === 'array')?.items;
  const items = itemSchema ? coercerOf(itemSchema) : null;
  const numeric = (types.includes('number') || types.includes('integer')) && !types.includes('string');
  const boolean = types.includes('boolean') && !types.includes('string');
  const fromNumber = takesNumber(s);
  return (v) => {
    if (Array.isArray(v)) return items ? v.map((x) => items(x)) : v;
    if (typeof v === 'string' && numeric) {
      const n = Number(v);
      return NUMBER_TEXT.test(v) && Number.isFinite(n) ? n : v;
    }
    if (boolean) {
      if (v === 'true' || v === 1 || v === '1') return true;
      if (v === 'false' || v === 0 || v === '0') return false;
    }
    if (typeof v === 'number' && Number.isFinite(v) && fromNumber) return String(v);
    return v;
  };
}

/** Null fields, and numbers given as "" or "null", are left out (the app sends them so); the rest coerced. */
function preparerOf(schema: JsonSchema): (data: Record<string, unknown>) => void {
  const fields = Object.entries(schema.properties ?? {}).map(([name, prop]) => {
    const types = typesOf(prop);
    return {
      name,
      keepsNull: types.includes('null'),
      numeric: (types.includes('number') || types.includes('integer')) && !types.includes('string'),
      coerce: coercerOf(prop),
    };
  });
  return (data) => {
    for (const f of fields) {
      if (!(f.name in data)) continue;
      const v = data[f.name];
      if (v === null && !f.keepsNull) delete data[f.name];
      else if (f.numeric && typeof v === 'string' && ABSENT_NUMBER.has(v.trim())) delete data[f.name];
      else data[f.name] = f.coerce(v);
    }
  };
}

/** Of the errors of alternatives, the one of the alternative the value was meant for. */
function mainError(errors: ErrorObject[] | null | undefined): ErrorObject | undefined {
  return errors?.find((e) => e.keyword !== 'type' && e.keyword !== 'anyOf') ?? errors?.[0];
}

/**
 * A checker for one request schema: the fields, coerced, or the refusal. A body that
 * is not an object is refused; a missing one counts as empty.
 */
export function checker<S extends TSchema>(schema: S): (data: unknown) => Checked<Static<S>> {
  const json = schema as unknown as JsonSchema;
  const validate: ValidateFunction = ajv.compile(json);
  const prepare = preparerOf(json);
  return (data) => {
    if (data === undefined || data === null || data === '') data = {};
    if (typeof data !== 'object' || Array.isArray(data)) return { error: new FieldError(NOT_AN_OBJECT) };
    prepare(data as Record<string, unknown>);
    if (validate(data)) return { value: data as Static<S> };
    return { error: new FieldError(describe(mainError(validate.errors), json)) };
  };
}

/** Fastify's validator compiler: every route's schema is checked by `checker`. */
export function validatorCompiler({ schema }: { schema: unknown }) {
  const check = checker(schema as TSchema);
  return (data: unknown) => {
    const r = check(data);
    return r.error ? { error: r.error } : { value: r.value };
  };
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The refusal for the first failed rule, in the field's own words. */
export function describe(error: ErrorObject | undefined, schema: JsonSchema): string {
  if (!error) return 'The request was refused.';
  const [first] = error.instancePath.split('/').filter(Boolean);
  const name = error.keyword === 'required' ? String(error.params.missingProperty) : first;
  if (name === undefined) return NOT_AN_OBJECT;
  const prop = schema.properties?.[name] ?? {};
  const label = prop.label ?? prop.anyOf?.find((b) => b.label)?.label ?? name;
  // The rule that failed, on the field itself or (for list items and alternatives) on a part of it.
  const part = (error.parentSchema ?? prop) as JsonSchema;
  const own = typeof prop.refusal === 'string' ? prop.refusal : prop.refusal?.[error.keyword];
  if (own) return own;
  switch (error.keyword) {
    case 'required':
      return `Please give ${label}.`;
    case 'type': {
      const type = String(error.params.type);
      if (type === 'integer') return `Please give ${label} as a whole number.`;
      if (type === 'number') return `Please give ${label} as a number.`;
      if (type === 'boolean') return `Please give ${label} as true or false.`;
      if (type === 'string') return `Please give ${label} as text.`;
      return `Please check ${label}.`;
    }
    case 'maxLength':
      return `${capital(label)} is too long (at most ${part.maxLength} characters).`;
    case 'maxItems':
      return `Please give at most ${part.maxItems} entries in ${label}.`;
    case 'pattern':
      return part.pattern === NO_NUL ? unstorable(label) : `Please check ${label}.`;
    case 'minimum':
    case 'maximum':
      if (part.minimum !== undefined && part.maximum !== undefined) return `Please give ${label} from ${part.minimum} to ${part.maximum}.`;
      if (part.minimum !== undefined) return `Please give ${label} of at least ${part.minimum}.`;
      return `Please give ${label} of at most ${part.maximum}.`;
    default:
      return `Please check ${label}.`;
  }
}

/** Phone numbers as digits; a US number written with its country code 1 counts as the ten digits. */
export function phoneDigits(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  let d = String(v).replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('1')) d = d.slice(1);
  return /^[2-9]\d{9}$/.test(d) ? d : null;
}
