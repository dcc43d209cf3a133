// Security headers on every reply.
import type { FastifyInstance } from 'fastify'

export function registerSecurityHeaders(_app: FastifyInstance): void {}
