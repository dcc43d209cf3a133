/*
 * Fastify server on loopback port 4556 with three routes: a small object serialised per request,
 * and a ten-row JSON body, stringified once at startup, sent either as that string or as a new
 * Buffer.
 */
import Fastify from 'fastify'
const app = Fastify()
const body = JSON.stringify({ code: 200, msg: 'x', data: { rows: Array.from({ length: 10 }, (_, i) => ({ id: i, title: '围术期低体温的预防与处理', synopsis: '核心体温低于 36 ℃ 即为低体温，主动保温应贯穿围术期。核心体温低于 36 ℃ 即为低体温', img: 'upload/demo/knowledge-1.jpg', releaseDate: '2026-12-21 08:00:00', readNo: 3421, linkType: '1', appUrl: '' })), total: 10 } })
console.log(Buffer.byteLength(body))
app.get('/hello', async () => ({ hello: 'world' }))
app.get('/str', async (req, reply) => { reply.type('application/json'); return body })
app.get('/buf', async (req, reply) => { reply.type('application/json'); return Buffer.from(body) })
await app.listen({ host: '127.0.0.1', port: 4556 })
