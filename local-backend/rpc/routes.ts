/*
 * Serves the registered procedures over HTTP, one address per name. A GET brings its arguments in
 * the query string and a POST in its body; both are authenticated before the registry runs the
 * procedure. A hook ahead of the handler turns away a GET for a procedure that writes. The result
 * goes back as JSON, or as one bare object when the Accept header asks for that.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { badRequest, HttpError, singleObjectError } from '../http/errors';
import { parseRequestTarget } from '../http/requestTarget';
import type { BackendContext } from '../module';

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

function argsFromQuery(request: FastifyRequest): Record<string, unknown> {
  return Object.fromEntries(parseRequestTarget(request.raw.url).query);
}

export function registerRpcRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'POST'],
    url: '/api/database/rpc/:name',
    // Before the write limits and the body are looked at: a refused verb changes and counts nothing.
    onRequest: async (request, reply) => {
      if (request.method === 'POST' || !ctx.procedures.requiresPost(request.params.name)) return;
      reply.header('Allow', 'POST');
      throw new HttpError(405, 'METHOD_NOT_ALLOWED', `Procedure ${request.params.name} changes data and takes only POST`);
    },
    handler: async (request, reply) => {
      const auth = (await ctx.authenticate(request, { required: true }))!;
      const body = request.method === 'GET' ? argsFromQuery(request) : (request.body ?? {});
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw badRequest('Procedure arguments must be a JSON object');
      }
      const result = await ctx.procedures.call(request.params.name, body as Record<string, unknown>, {
        auth,
        db: ctx.db,
        realtime: ctx.realtime,
      });
      if ((request.headers.accept ?? '').includes(OBJECT_MEDIA_TYPE) && Array.isArray(result)) {
        // Zero rows or two cannot stand as one object, so a length other than 1 is an error.
        if (result.length !== 1) throw singleObjectError(result.length);
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(result[0]));
      }
      // JSON.stringify(undefined) gives no text, so a procedure that returns nothing answers
      // `null`.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null));
    },
  });
}
