import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/client-address.ts';
import { optionalUser } from '../http/guard.ts';
import { analyzeMeal, MEAL_IMAGE_CHARS, MealError, type MealRequest } from './analyze.ts';
import { MealLimit } from './limit.ts';

// Room above the largest photo, so a slightly larger one hears the Korean refusal.
export const MEAL_BODY_BYTES = MEAL_IMAGE_CHARS + 256 * 1024;

const schema = {
  body: {
    type: 'object',
    required: ['image'],
    properties: {
      image: { type: 'string', maxLength: MEAL_BODY_BYTES },
      mime: { type: 'string', maxLength: 100 },
    },
  },
};

async function answer(ctx: Context, req: FastifyRequest<{ Body: MealRequest }>, reply: FastifyReply, userId: string | null): Promise<FastifyReply> {
  const limit = new MealLimit(ctx.db, ctx.settings.mealLimits);
  try {
    return await reply.send(await analyzeMeal(ctx.settings.vision, req.body, () => limit.admit(userId, clientAddress(req))));
  } catch (err) {
    if (err instanceof MealError) return reply.code(err.status).send({ error: err.message });
    throw err;
  }
}

/**
 * POST /functions/v1/analyze-meal; a bearer token, when sent, must be valid.
 * Calls are limited per account (when signed in) or else per address, and per day for the server.
 */
export function mealRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: MealRequest }>(
    '/functions/v1/analyze-meal',
    { schema, bodyLimit: MEAL_BODY_BYTES },
    async (req, reply) => {
      const caller = await optionalUser(ctx, req);
      return answer(ctx, req, reply, caller?.userId ?? null);
    },
  );
}

/** The same handler at "/analyze-meal" for the local preview (the dev listener, port 8767). */
export function devMealRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: MealRequest }>('/analyze-meal', { schema, bodyLimit: MEAL_BODY_BYTES }, (req, reply) =>
    answer(ctx, req, reply, null),
  );
}
