/*
 * Registers the POST endpoints for the family circle procedures and for deleting an account. Each
 * handler first resolves the caller through requireUser and hands that user id, not one from the
 * body, to a repository function. Joining takes a longer path: the shared JoinLimit opens the
 * transaction, decides whether the attempt may run and passes its connection on to joinCircle.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/client-address.ts';
import { requireUser } from '../http/guard.ts';
import { deleteMyAccount } from './account.repository.ts';
import { cancelInvite, createCircle, createInvite, joinCircle, listInvites, lockDoc } from './circles.repository.ts';
import type { JoinLimit } from './join-limit.ts';

/**
 * Checks length and alphabet only, 36 hex digits or hyphens in whatever order; the `::uuid` cast
 * in the queries decides whether the text really is a uuid.
 */
const uuid = { type: 'string', pattern: '^[0-9a-fA-F-]{36}$' };

// A bare string would go out as plain text, and a code such as "012345" would
// reach a JSON reader as a number without its leading zero.
function json(reply: FastifyReply, value: unknown): FastifyReply {
  // Fastify sends a string payload as it stands once the type is JSON, so the code 012345 leaves
  // with its quotes around it.
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/**
 * Makes whatever is listed required, so an optional argument needs a schema of its own.
 */
function body(properties: Record<string, object>): object {
  return { type: 'object', additionalProperties: false, required: Object.keys(properties), properties };
}

/** POST /rest/v1/rpc/{procedure}, the body holding the procedure's named arguments. */
export function rpcRoutes(app: FastifyInstance, ctx: Context, joinLimit: JoinLimit): void {
  app.post<{ Body: { p_name: string } }>(
    '/rest/v1/rpc/create_circle',
    { schema: { body: body({ p_name: { type: 'string', maxLength: 200 } }) } },
    async (req, reply) => {
      const caller = await requireUser(ctx, req);
      return json(reply, await createCircle(ctx.db, caller.userId, req.body.p_name));
    },
  );

  app.post<{ Body: { p_circle: string; p_role: 'editor' | 'viewer' } }>(
    '/rest/v1/rpc/create_invite',
    { schema: { body: body({ p_circle: uuid, p_role: { enum: ['editor', 'viewer'] } }) } },
    async (req, reply) => {
      const caller = await requireUser(ctx, req);
      // The number of joins comes from the settings, so a caller cannot raise it.
      return json(reply, await createInvite(ctx.db, caller.userId, req.body.p_circle, req.body.p_role, ctx.settings.inviteJoins));
    },
  );

  app.post<{ Body: { p_circle: string } }>(
    '/rest/v1/rpc/list_invites',
    { schema: { body: body({ p_circle: uuid }) } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      return listInvites(ctx.db, caller.userId, req.body.p_circle);
    },
  );

  app.post<{ Body: { p_circle: string; p_code: string } }>(
    '/rest/v1/rpc/cancel_invite',
    { schema: { body: body({ p_circle: uuid, p_code: { type: 'string', maxLength: 32 } }) } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      await cancelInvite(ctx.db, caller.userId, req.body.p_circle, req.body.p_code);
      // Fastify does not take undefined from an async handler as an answer, so null ends the
      // reply.
      return null;
    },
  );

  app.post<{ Body: { p_code: string } }>(
    '/rest/v1/rpc/join_circle',
    { schema: { body: body({ p_code: { type: 'string', maxLength: 32 } }) } },
    async (req, reply) => {
      const caller = await requireUser(ctx, req);
      // joinCircle must use the `q` it is given: the join lock and the savepoint live in that
      // transaction. A blocked attempt throws a 429 before the callback runs, while a refused code
      // is thrown again here after its failure has been recorded.
      const id = await joinLimit.attempt(caller.userId, clientAddress(req), (q) => joinCircle(q, caller.userId, req.body.p_code));
      return json(reply, id);
    },
  );

  const recordId = { type: 'string', minLength: 1, maxLength: 100 };
  // Retires an open document for its caregivers-only copy, which takes its thread.
  app.post<{ Body: { p_circle: string; p_from: string; p_to: string } }>(
    '/rest/v1/rpc/lock_doc',
    { schema: { body: body({ p_circle: uuid, p_from: recordId, p_to: recordId }) } },
    async (req, reply) => {
      const caller = await requireUser(ctx, req);
      return json(reply, await lockDoc(ctx.db, caller.userId, req.body.p_circle, req.body.p_from, req.body.p_to));
    },
  );

  app.post('/rest/v1/rpc/delete_my_account', { schema: { body: { type: 'object', maxProperties: 0 } } }, async (req) => {
    const caller = await requireUser(ctx, req);
    const paths = await deleteMyAccount(ctx.db, caller.userId);
    // Comes after the deletion, so a failed deletion leaves the sessions and the files untouched.
    ctx.sessions.forgetUser(caller.userId);
    for (const path of paths) {
      try {
        // The account is already gone here, so a file that cannot be removed is logged and the
        // loop goes on to the next path; the caller still gets a normal answer.
        await ctx.blobs.remove(path);
      } catch (err) {
        req.log.warn({ err }, 'could not remove a file of a deleted account');
      }
    }
    return null;
  });
}
