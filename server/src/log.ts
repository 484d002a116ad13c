// Logs never show a session token, a password or a verification code.
import type { FastifyRequest } from 'fastify';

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
