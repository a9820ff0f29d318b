/*
 * Registers HTTP routes whose bodies, queries and path parameters pass a JSON schema before the
 * handler runs. The plan, medicine and feed-management handlers first resolve the caller with
 * requireUser, then run the repository's SQL under that user through asUser or replaceFeed. The
 * calendar download instead takes its user from the feed row its token finds, and reads the circle
 * with that user's rights. Plans stored here become the jobs that the scheduler later claims and
 * sends.
 */
import type { ReminderPlan } from '@tavrin/contract/reminders';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { asUser } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import { requireUser } from '../http/guard.ts';
import { feedByToken, feedRecords, replaceFeed, revokeFeeds } from './calendar.repository.ts';
import { feedCalendar } from './calendar-feed.ts';
import { circleMeds, dropSubscription, replaceMeds, replacePlan } from './jobs.repository.ts';

const uuid = { type: 'string', pattern: '^[0-9a-fA-F-]{36}$' };
/**
 * A local minute without a zone. takenBetween compares these bounds as text, which works because
 * fixed-width, zero-padded fields sort in time order: 2030-01-09T08:00 comes before
 * 2030-01-10T07:00.
 */
const moment = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}$' };
/**
 * The optional group admits an empty string, so a medicine must carry both from and until, though
 * either may be blank.
 */
const day = { type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' };
const b64url = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+=*$' });
const subscription = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', maxLength: 2000, pattern: '^https://' },
    keys: { type: 'object', additionalProperties: false, required: ['p256dh', 'auth'], properties: { p256dh: b64url(200), auth: b64url(100) } },
  },
};
/**
 * Property names must match the column list of jsonb_to_recordset in replacePlan, since a renamed
 * one would arrive there as null. Keys must differ within a plan, because one upsert cannot update
 * the same row twice. Without its own circle, a reminder tied to a record or to unlessTaken takes
 * the plan's circle; with neither, it is stored without a circle and the scheduler sends it
 * without asking stillDue's questions.
 */
const reminder = {
  type: 'object',
  additionalProperties: false,
  required: ['key', 'due', 'title', 'body', 'open', 'record'],
  properties: {
    key: { type: 'string', minLength: 1, maxLength: 300 },
    due: { type: 'string', format: 'date-time' },
    title: { type: 'string', maxLength: 300 },
    body: { type: 'string', maxLength: 2000 },
    open: { type: 'string', maxLength: 200 },
    record: { anyOf: [{ type: 'string', minLength: 1, maxLength: 100 }, { type: 'null' }] },
    circle: uuid,
    along: { type: 'boolean' },
    unlessTaken: {
      type: 'object',
      additionalProperties: false,
      required: ['name', 'from', 'to'],
      properties: { name: { type: 'string', minLength: 1, maxLength: 200 }, from: moment, to: moment },
    },
    medicine: {
      type: 'object',
      additionalProperties: false,
      required: ['name', 'at'],
      properties: { name: { type: 'string', minLength: 1, maxLength: 200 }, at: moment },
    },
  },
};
const med = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'times', 'from', 'until'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 100 },
    name: { type: 'string', minLength: 1, maxLength: 200 },
    times: { type: 'array', maxItems: 12, items: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } },
    from: day,
    until: day,
  },
};

/** How many reminders one plan may hold: two weeks of an appointment a day and six medicine times. */
export const PLAN_MAX = 200;

/**
 * The reminders of an installed web app: the server's push key, the plan
 * with its subscription (which replaces the unsent part of the last plan),
 * and a circle's private calendar address.
 */
export function reminderRoutes(app: FastifyInstance, ctx: Context, publicKey: string): void {
  // A browser binds its subscription to this key, so it has to be the public half of the pair that
  // signs the pushes.
  app.get('/functions/v1/reminders/key', async () => ({ publicKey }));

  app.put<{ Body: ReminderPlan }>(
    '/functions/v1/reminders/plan',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['subscription', 'circle', 'reminders'],
          properties: { subscription, circle: { anyOf: [uuid, { type: 'null' }] }, reminders: { type: 'array', maxItems: PLAN_MAX, items: reminder } },
        },
      },
    },
    async (req) => {
      const caller = await requireUser(ctx, req);
      const { subscription: sub, circle, reminders } = req.body;
      // An empty list still saves the subscription and deletes all its unsent jobs.
      await asUser(ctx.db, caller.userId, (q) => replacePlan(q, sub, circle, reminders));
      // Counts the reminders received, not the rows written: with five sent in and two of them
      // already done, the answer is 5 though only three rows change.
      return { count: reminders.length };
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    '/functions/v1/reminders/plan',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['endpoint'], properties: { endpoint: { type: 'string', maxLength: 2000 } } } } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      await asUser(ctx.db, caller.userId, (q) => dropSubscription(q, req.body.endpoint));
      return {};
    },
  );

  // A parent's medicine times, so that the family can be told of a dose not taken.
  app.put<{ Body: { circle: string; meds: { id: string }[] } }>(
    '/functions/v1/reminders/meds',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['circle', 'meds'], properties: { circle: uuid, meds: { type: 'array', maxItems: 50, items: med } } } } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      // The list replaces the circle's whole set, so a medicine left out is removed and an empty
      // list clears them all.
      await asUser(ctx.db, caller.userId, (q) => replaceMeds(q, req.body.circle, req.body.meds));
      return {};
    },
  );

  app.get<{ Querystring: { circle: string } }>(
    '/functions/v1/reminders/meds',
    { schema: { querystring: { type: 'object', additionalProperties: false, required: ['circle'], properties: { circle: uuid } } } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      return asUser(ctx.db, caller.userId, (q) => circleMeds(q, req.query.circle));
    },
  );

  // A new address replaces the caller's earlier ones of that circle.
  app.post<{ Body: { circle: string } }>(
    '/functions/v1/reminders/calendar',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['circle'], properties: { circle: uuid } } } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      // Only the token's hash is stored, so this answer is the one chance to learn the address; a
      // lost one can only be replaced.
      const token = await replaceFeed(ctx.db, caller.userId, req.body.circle);
      return { url: `${ctx.origin()}/calendar/v1/${token}.ics` };
    },
  );

  app.delete<{ Body: { circle: string } }>(
    '/functions/v1/reminders/calendar',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['circle'], properties: { circle: uuid } } } },
    async (req) => {
      const caller = await requireUser(ctx, req);
      // Feeds are marked revoked rather than deleted, and feedByToken then skips them. Repeating
      // the call changes nothing and gets the same answer.
      await asUser(ctx.db, caller.userId, (q) => revokeFeeds(q, req.body.circle));
      return {};
    },
  );

  // A calendar program fetches this address itself, with no key or token: the
  // long random token in the path is the only thing that opens it.
  app.get<{ Params: { token: string } }>(
    '/calendar/v1/:token',
    { schema: { params: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 100 } } } } },
    async (req, reply) => {
      const token = req.params.token.replace(/\.ics$/, '');
      // 32 random bytes are 256 bits, which at 6 bits a character make 43 base64url characters
      // without padding. A token of another shape cannot match, so it costs no query.
      const feed = /^[A-Za-z0-9_-]{43}$/.test(token) ? await feedByToken(ctx.db, token) : null;
      if (!feed) throw new HttpError(404, 'no such calendar');
      // Membership is checked at every fetch, so a user who leaves the circle loses the feed even
      // though its row was never revoked.
      const rows = await asUser(ctx.db, feed.user_id, (q) => feedRecords(q, feed.circle_id));
      // Same status and text as for an unknown token, so the answer does not tell which case it
      // was.
      if (!rows) throw new HttpError(404, 'no such calendar');
      // The response may be reused for 900 seconds, so a changed appointment can show up to 15
      // minutes late; private keeps it out of shared caches.
      return reply
        .type('text/calendar; charset=utf-8')
        .header('cache-control', 'private, max-age=900')
        .send(feedCalendar(rows.appts, rows.hospitals, rows.docTypes, new Date()));
    },
  );
}
