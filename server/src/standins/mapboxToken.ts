import type { FastifyReply, FastifyRequest } from 'fastify';

// A public map token has the form pk.<payload>.<signature>; the real service refuses
// a request without one, or with a secret or malformed one, before doing anything else.
const PUBLIC_TOKEN = /^pk\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** Answers 401 as the map service does and returns false when the request's token is unusable. */
export function checkMapToken(request: FastifyRequest, reply: FastifyReply): boolean {
  const token = (request.query as Record<string, unknown>).access_token;
  if (typeof token !== 'string' || token === '') {
    void reply.code(401).send({ message: 'Not Authorized - No Token' });
    return false;
  }
  if (!PUBLIC_TOKEN.test(token)) {
    void reply.code(401).send({ message: 'Not Authorized - Invalid Token' });
    return false;
  }
  return true;
}
