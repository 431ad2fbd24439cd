import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

/**
 * A plugin of routes whose request types come from their schemas: `body`, `params` and `querystring`
 * as validated, answers as serialized (dates may be given as `Date`, which the serializer writes as text).
 */
export type Routes = FastifyPluginAsyncJsonSchemaToTs<{
  SerializerSchemaOptions: { deserialize: [{ pattern: { type: 'string'; format: 'date-time' }; output: Date | string }] };
}>;
