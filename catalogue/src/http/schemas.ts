import { CATALOGUE_PATHS, CATALOGUE_PREFIX, type EndpointName, envelope, SENT } from '@kinoro/contract';

/**
 * The answer schemas of the /cms-vod/ endpoints, from the catalogue's contract (where their
 * query schemas are too). Fastify serialises a successful answer with its schema, which is
 * faster than JSON.stringify and sends no field that is not listed; errors are sent as they are.
 */
export function answerSchema<E extends EndpointName>(name: E) {
  const schema = envelope(SENT[name]);
  return { 200: inListedOrder(schema) as typeof schema };
}

/**
 * The schema without its lists of required fields: the serialiser writes required fields before
 * the others, and the fields are to go out in the order the contract lists them. What every
 * record holds is the type checker's affair.
 */
function inListedOrder(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(inListedOrder);
  if (schema === null || typeof schema !== 'object') return schema;
  return Object.fromEntries(Object.entries(schema).filter(([key, value]) => !(key === 'required' && Array.isArray(value))).map(([key, value]) => [key, inListedOrder(value)]));
}

type RoutePath<E extends EndpointName> = (typeof CATALOGUE_PATHS)[E] extends `${typeof CATALOGUE_PREFIX}${infer R}` ? R : never;

/** An endpoint's path under the prefix the endpoints are registered with. */
export const routePath = <E extends EndpointName>(name: E) => CATALOGUE_PATHS[name].slice(CATALOGUE_PREFIX.length) as RoutePath<E>;
