// Compression of API replies (the build's files are served precompressed by web/static).
import type { FastifyInstance } from 'fastify'

export async function registerCompression(_app: FastifyInstance): Promise<void> {}
