// Logs never show a session token, a password or a verification code.
import type { FastifyRequest } from 'fastify';

const SECRET_PARAMS = /([?&](?:sessiontoken|password|vCode)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]');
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
