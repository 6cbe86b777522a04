import type { FastifyRequest } from 'fastify';
import type { Caller } from '../store/rules/types.ts';

export type Authenticate = (token: string | undefined) => Promise<Caller>;

export const anonymous: Authenticate = async () => ({ kind: 'anonymous' });

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}
