// Logs never show a session token, a password or a verification code.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js';

const SECRET_PARAMS = new Set(['sessiontoken', 'password', 'vcode']);

/** The query's secret values replaced, however the field name is written (the query parser decodes it too). */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const hash = url.indexOf('#', start);
  const end = hash < 0 ? url.length : hash;
  const query = url
    .slice(start + 1, end)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_PARAMS.has(plainName(name)) ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return url.slice(0, start + 1) + query + url.slice(end);
}

function plainName(raw: string): string {
  let name = raw.replace(/\+/g, ' ');
  try {
    name = decodeURIComponent(name);
  } catch {
    // left as written
  }
  return name.replace(/\[\]$/, '').trim().toLowerCase();
}

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'sessiontoken',
  'password',
  'vCode',
  'token',
  '*.sessiontoken',
  '*.password',
  '*.vCode',
  '*.token',
  '*.*.sessiontoken',
  '*.*.password',
  '*.*.vCode',
  '*.*.token',
];

export function loggerOptions(level: string) {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

type Logger = FastifyBaseLogger;
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
const VALUE: Record<string, number> = { fatal: 60, error: 50, warn: 40, info: 30, debug: 20, trace: 10 };
/** A level above the logger's is written; `silent` (or any unknown name) writes none. */
const enabled = (logger: Logger, level: string) => VALUE[level] >= (VALUE[logger.level] ?? Infinity);
const lazyChildren = new WeakMap<Logger, object>();

/**
 * Fastify's child logger of each request. Requests are logged at info; above that level a
 * request logs only when something goes wrong, so its child (whose bindings pass through
 * the redaction) is made at the first line it writes, not on every request.
 */
export function requestLogger(logger: Logger, bindings: Bindings, opts: ChildLoggerOptions): Logger {
  if (enabled(logger, 'info')) return logger.child(bindings, opts);
  let proto = lazyChildren.get(logger);
  if (!proto) {
    proto = Object.create(logger) as object;
    const real = (self: LazyChild) => (self.made ??= logger.child(self.bindings, self.opts));
    for (const level of LEVELS) {
      // A level that is off stays the parent's no-op.
      if (!enabled(logger, level)) continue;
      Object.defineProperty(proto, level, {
        value(this: LazyChild, ...args: unknown[]) {
          (real(this)[level] as (...a: unknown[]) => void)(...args);
        },
      });
    }
    Object.defineProperty(proto, 'child', {
      value(this: LazyChild, b: Bindings, o?: ChildLoggerOptions) {
        return real(this).child(b, o);
      },
    });
    lazyChildren.set(logger, proto);
  }
  const lazy = Object.create(proto) as LazyChild;
  lazy.bindings = bindings;
  lazy.opts = opts;
  return lazy as unknown as Logger;
}

interface LazyChild {
  bindings: Bindings;
  opts: ChildLoggerOptions;
  made?: Logger;
}
