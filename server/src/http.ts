// Reply helpers shared by the route modules.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { signedBody } from './signing.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('Content-Type', JSON_TYPE).send(JSON.stringify(body));
}

export function sendSigned(reply: FastifyReply, payload: unknown): FastifyReply {
  return reply.code(200).header('Content-Type', JSON_TYPE).send(signedBody(payload));
}

/** A JSON body made before (by `signedBody` or `JSON.stringify`). */
export function sendJsonBody(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.code(200).header('Content-Type', JSON_TYPE).send(body);
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, { error: message });
}

/** A path or query identifier: decimal digits only, within the safe range. */
export function parseId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

const STREAM_FROM_BYTES = 256 * 1024;
const CHUNK_BYTES = 64 * 1024;

function* chunksOf(bytes: Buffer): Generator<Buffer> {
  for (let i = 0; i < bytes.length; i += CHUNK_BYTES) yield bytes.subarray(i, i + CHUNK_BYTES);
}

/**
 * Bytes as the body, with their length. A large body goes out in chunks: one
 * write of the whole would count as a single piece of traffic for the idle
 * limit, so a slow but steady download of it would be cut off.
 */
export function sendBytes(reply: FastifyReply, bytes: Buffer): FastifyReply {
  reply.header('Content-Length', String(bytes.length));
  return reply.send(bytes.length < STREAM_FROM_BYTES ? bytes : Readable.from(chunksOf(bytes)));
}
