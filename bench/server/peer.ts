// The yardstick for the cached list: a bare Fastify HTTPS server on the same certificate and transport as
// the app's (HTTP/2, HTTP/1.1 for clients without it) that takes the same request (JSON body parsed) and
// answers the same bytes with the same content type.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import { loadOrCreateCertificate } from '../../server/src/tls'

const dataDir = process.env.DATA_DIR as string
const body = readFileSync(process.env.PEER_BODY_FILE as string)
const app = Fastify({ http2: true, https: { allowHTTP1: true, ...(await loadOrCreateCertificate(dataDir, 'localhost', {})) }, logger: false })
app.post('/fn/:name', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
const address = await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' })
console.log(`listening ${address.replace('127.0.0.1', 'localhost')} (${path.basename(process.env.PEER_BODY_FILE as string)})`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
