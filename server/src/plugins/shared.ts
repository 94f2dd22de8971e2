// A plugin whose hooks, handlers and parsers are the whole server's, not only its own routes' (what
// the `fastify-plugin` wrapper does: Fastify registers it without a context of its own).
import type { FastifyPluginAsync } from 'fastify';

export function shared<T extends Record<string, unknown>>(plugin: FastifyPluginAsync<T>): FastifyPluginAsync<T> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
