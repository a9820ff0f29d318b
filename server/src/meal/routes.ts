import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { optionalUser } from '../http/guard.ts';
import { analyzeMeal, MealError, type MealRequest } from './analyze.ts';

// A photo compressed by the app is well under 2 MB; base64 adds a third.
export const MEAL_BODY_BYTES = 12 * 1024 * 1024;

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

async function answer(ctx: Context, body: MealRequest, reply: FastifyReply): Promise<FastifyReply> {
  try {
    return await reply.send(await analyzeMeal(ctx.settings.vision, body));
  } catch (err) {
    if (err instanceof MealError) return reply.code(err.status).send({ error: err.message });
    throw err;
  }
}

/** POST /functions/v1/analyze-meal; a bearer token, when sent, must be valid. */
export function mealRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: MealRequest }>(
    '/functions/v1/analyze-meal',
    { schema, bodyLimit: MEAL_BODY_BYTES },
    async (req, reply) => {
      await optionalUser(ctx, req);
      return answer(ctx, req.body, reply);
    },
  );
}

/** The same handler at "/analyze-meal" for the local preview (the dev listener, port 8767). */
export function devMealRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: MealRequest }>('/analyze-meal', { schema, bodyLimit: MEAL_BODY_BYTES }, (req, reply) =>
    answer(ctx, req.body, reply),
  );
}
