import type { FastifyPluginAsync } from 'fastify'

// Every domain's routes, mounted under /api. Add one line per module.
export const modules: FastifyPluginAsync[] = []
