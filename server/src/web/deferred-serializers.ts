import SerializerSelector from '@fastify/fast-json-stringify-compiler';
import type { FastifyBaseLogger } from 'fastify';

type Serialize = (data: unknown) => string;
type BuildSerializers = ReturnType<typeof SerializerSelector>;

/**
 * Fastify's own response serializers, each built at its first use instead of all before the server
 * listens: every route carries schemas of its error answers too, and building them all took about
 * 0.15 s of the start. `buildRest` builds the ones still waiting once the server listens, a few per
 * turn of the event loop, so requests are not held up and a schema that cannot be built still shows
 * in the log at start. Only serializers: validators stay Fastify's defaults, built at start.
 */
export function deferredSerializers() {
  const buildDefault = SerializerSelector();
  // Each waiting serializer's builder, with the route it answers for.
  const waiting = new Map<() => Serialize, string>();

  const defer = (build: () => Serialize, route: string): Serialize => {
    let serialize: Serialize | undefined;
    const ready = () => {
      if (!serialize) {
        waiting.delete(ready);
        serialize = build();
      }
      return serialize;
    };
    waiting.set(ready, route);
    return (data) => ready()(data);
  };

  const buildSerializer = (...factoryArgs: Parameters<BuildSerializers>) => {
    const compile = buildDefault(...factoryArgs);
    return (route: Parameters<ReturnType<BuildSerializers>>[0]): Serialize =>
      defer(() => compile(route), `${route.method} ${route.url} (${route.httpStatus})`);
  };

  function buildRest(log: FastifyBaseLogger): void {
    const step = () => {
      const until = performance.now() + 10;
      for (const [ready, route] of waiting) {
        try {
          ready();
        } catch (err) {
          log.error({ err }, `The response schema of ${route} cannot be built: that answer fails until it is fixed`);
        }
        if (performance.now() > until) break;
      }
      if (waiting.size > 0) setImmediate(step);
    };
    setImmediate(step);
  }

  return { buildSerializer, buildRest, waiting: () => waiting.size };
}
