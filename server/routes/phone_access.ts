import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { phoneAccessSchema } from '../schemas/phone_access';
import { phoneAccess } from '../services/phone_access';

/** What the website's page for phones shows: the addresses of this server and its CA certificate. */
export const phoneAccessRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/phone-access', { schema: phoneAccessSchema }, async () => phoneAccess(app));
};
