import type { FastifyReply } from 'fastify';

/** Adds a Set-Cookie header beside any already set. */
export function addCookie(reply: FastifyReply, text: string): void {
  const prev = reply.getHeader('set-cookie');
  const list = prev === undefined ? [] : Array.isArray(prev) ? prev.map(String) : [String(prev)];
  reply.header('set-cookie', [...list, text]);
}
