/*
 * Signs agents in and out and serves what a signed-in device asks about itself. A login passes the
 * route's rate limit, opens an attempt with ctx.signInAttempts, has its password checked and only
 * then gets an access token. The other routes expect that token as a bearer header: the agentOnly
 * hook resolves it to a session, which the handlers read through sessionOf. An attempt that begin
 * allowed is settled by succeeded or uncounted, and by neither call when the credentials are
 * wrong.
 */
import type {} from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';

import type { AppContext } from '../context.ts';
import { findAgentByEmail, toUserRecord } from '../data/accounts.ts';
import { issueAccessToken, revokeAccessToken, saveDeviceToken } from '../data/tokens.ts';
import { decoyPasswordHash, verifyPassword } from '../security.ts';
import { accountKey } from '../sign-in-limit.ts';
import { NUL_FREE_PATTERN, httpError, requireAgent, sessionGrant, sessionOf } from './common.ts';

/**
 * The route's schema enforces this shape at run time, so a field changed here has to change there
 * too.
 */
type LoginBody = { email: string; password: string; device_name?: string };
type FcmTokenBody = { token: string; platform?: string };

export const authRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db } = ctx;
  // Attached route by route instead of to the whole plugin, because /login is called before there
  // is a token.
  const agentOnly = requireAgent(ctx);

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      config: {
        rateLimit: {
          max: ctx.settings.loginRateLimit,
          timeWindow: 60_000,
          // ttl counts milliseconds, and rounding up keeps the stated wait from being too short:
          // 12300 left reads as 13 seconds.
          errorResponseBuilder: (_request, context) => ({
            statusCode: 429,
            message: `Too many sign-in attempts. Try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
          }),
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 254, pattern: NUL_FREE_PATTERN },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
            device_name: { type: 'string', maxLength: 255, pattern: NUL_FREE_PATTERN },
          },
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const account = accountKey(email);
      // Asked before the lookup and the hashing, so a refused account costs neither.
      const verdict = await ctx.signInAttempts.begin(account);
      if (!verdict.allowed) {
        const seconds = Math.ceil(verdict.retryAfterMs / 1000);
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({
            message: `Too many failed sign-in attempts for this account. Try again in ${seconds} seconds.`,
          });
      }
      let agent: Awaited<ReturnType<typeof findAgentByEmail>>;
      let valid: boolean;
      try {
        agent = await findAgentByEmail(db, email);
        // An unknown address costs the same hashing work as a wrong password, so response times
        // do not tell which addresses have accounts.
        valid = await verifyPassword(password, agent?.password_hash ?? (await decoyPasswordHash()));
      } catch (error) {
        // Unchecked (the database away): no failure of the person signing in.
        await ctx.signInAttempts.uncounted(account);
        throw error;
      }
      // The agent is tested as well as the password, since without one the check ran against the
      // decoy hash.
      if (!agent || !valid) {
        return reply.code(401).send({ message: 'These credentials do not match our records.' });
      }
      await ctx.signInAttempts.succeeded(account);
      // A name of blanks trims to an empty string, which || replaces and ?? would keep.
      const deviceName = request.body.device_name?.trim() || 'mobile_app';
      const token = await issueAccessToken(db, agent.id, deviceName);
      return { token, user: toUserRecord(agent) };
    },
  );

  app.post('/logout', { onRequest: agentOnly }, async (request) => {
    const session = sessionOf(request);
    // Revoked first: while the token still works, a request could authorise a channel again after
    // the grant had ended.
    await revokeAccessToken(db, session.accessTokenId);
    // The channels this session authorised would otherwise keep streaming to the signed-out phone.
    ctx.grants.endGrant(sessionGrant(session));
    return { message: 'Logged out' };
  });

  app.get('/user', { onRequest: agentOnly }, async (request) => toUserRecord(sessionOf(request).agent));

  app.post<{ Body: FcmTokenBody }>(
    '/fcm-token',
    {
      onRequest: agentOnly,
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096, pattern: NUL_FREE_PATTERN },
            platform: { type: 'string', enum: ['android', 'ios', 'web'] },
          },
        },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const saved = await saveDeviceToken(
        db,
        session,
        request.body.token,
        request.body.platform ?? 'android',
      );
      // Signed out while this request was under way: as any request of a revoked token.
      if (!saved) throw httpError(401, 'Unauthenticated.');
      return { message: 'Token updated' };
    },
  );
};
