/*
 * Ties a request to an account: the guard reads the bearer token, looks it up and sets both
 * request fields, which handlers then read through `accountOf`. A missing, malformed or unknown
 * token ends in the same paced 401.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountsTable } from '../db/database-schema';
import { ApiError } from '../http/api-error';
import type { AccountRepository } from '../repositories/account-repository';
import { RefusalPacer } from './refusal-pacer';

declare module 'fastify' {
  interface FastifyRequest {
    account: AccountsTable | null;
    bearerToken: string | null;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/i;

/** The account of a request comes only from its bearer token; refusals are paced per address. */
export const accountGuard =
  (accounts: AccountRepository, pacer: RefusalPacer = new RefusalPacer()) =>
  async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    // Hands the error back instead of throwing it, so that `throw await refuse()` lets the
    // compiler narrow `token` and `account` afterwards.
    const refuse = async () => {
      await pacer.pace(request.ip);
      return ApiError.unauthenticated();
    };
    const match = BEARER.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (token === undefined) throw await refuse();
    const account = await accounts.findByToken(token);
    if (account === undefined) throw await refuse();
    request.account = account;
    request.bearerToken = token;
  };

/** The signed-in account; routes behind the guard only. */
export const accountOf = (request: FastifyRequest): AccountsTable => {
  // Still null when the guard has not run on this route.
  if (request.account === null) throw ApiError.unauthenticated();
  return request.account;
};
