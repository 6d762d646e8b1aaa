/*
 * Answers a request with a session and, for password accounts, sets a cookie holding an account
 * proof bound to the same sign-in. The cookie header has to be set before the body is sent, so the
 * proof is awaited first, and a failure there means no session answer goes out.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicBaseUrl } from '../../web/public-url.js';
import { issuerBase } from './identity-addresses.js';
import { findAccountByLoginKey, passwordLoginKey } from './identity.repository.js';
import type { IdentityAccountRow } from './identity.table.js';
import type { OpenedSession } from './platform-user.js';
import { ACCOUNT_PROOF_TTL_SECONDS } from './tokens.js';

export const ACCOUNT_PROOF_COOKIE = 'zolva_account_proof';
/** The proof cookie goes to the one request that needs it. */
export const ACCOUNT_PROOF_PATH = '/api/profile/me/migrate';

/** A session answer; for an e-mail account the browser also keeps a proof for the account migration. */
export async function sendSession(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  opened: OpenedSession,
  status = 200,
): Promise<FastifyReply> {
  // The sid goes into the proof only; taking it out here keeps it from the response body.
  const { sid, ...session } = opened;
  if (session.user.providerId === 'password') {
    // The session carries only the public user fields, while the proof is made from the account
    // row. If no row is found, the session is still sent, without the cookie.
    const account = await findAccountByLoginKey(app.db, passwordLoginKey(session.user.email ?? ''));
    if (account) await setProof(app, request, reply, account, sid);
  }
  return reply.code(status).send(session);
}

export async function setProof(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  account: IdentityAccountRow,
  sid: string,
): Promise<void> {
  if (account.provider_id !== 'password') return;
  // Browsers drop a Secure cookie that arrives over plain http, so the attribute depends on the
  // scheme of the public address.
  const secure = publicBaseUrl(app.config, request).startsWith('https:') ? '; Secure' : '';
  const proof = await app.identity.tokens.accountProof(account, issuerBase(app), sid);
  reply.header(
    'set-cookie',
    `${ACCOUNT_PROOF_COOKIE}=${proof}; Path=${ACCOUNT_PROOF_PATH}; Max-Age=${ACCOUNT_PROOF_TTL_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
  );
}
