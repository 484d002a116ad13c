// The security headers, built once. Every answer says nosniff and may not be framed;
// an HTML page (the outbox) also gets a policy that lets it run nothing and load only
// its own pictures. JSON and pictures need no more than the first three.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
} as const;

export const PAGE_HEADERS = {
  ...API_HEADERS,
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
} as const;

/** onRequest hook: the API headers on every reply, refusals and errors included. */
export function apiHeaders(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  reply.headers(API_HEADERS);
  done();
}
