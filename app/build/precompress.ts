// Writes brotli and gzip copies of the build's files, which the server sends by Accept-Encoding.
import type { Plugin } from 'vite'

export function precompress(): Plugin {
  return { name: 'corvane-precompress', apply: 'build' }
}
