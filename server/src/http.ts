// Reply helpers shared by the route modules.
import type { FastifyReply } from 'fastify';
import { signedBody } from './signing.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('Content-Type', JSON_TYPE).send(JSON.stringify(body));
}

export function sendSigned(reply: FastifyReply, payload: unknown): FastifyReply {
  return reply.code(200).header('Content-Type', JSON_TYPE).send(signedBody(payload));
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, { error: message });
}

/** A path or query identifier: decimal digits only, within the safe range. */
export function parseId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
