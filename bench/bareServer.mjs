// @ts-check
/**
 * The baseline of the "list" figure: bare fastify 5 with the same form parser,
 * answering every POST to /skin/ with a fixed JSON body (the service's own
 * answer, read from the file BODY_FILE). Listens on PORT, says "ready".
 */
import { readFileSync } from 'node:fs';

import fastifyFormbody from '@fastify/formbody';
import Fastify from 'fastify';

const bodyFile = process.env.BODY_FILE;
if (!bodyFile) throw new Error('BODY_FILE names the file of the body to answer with');
const body = readFileSync(bodyFile, 'utf8');
const app = Fastify({ logger: false });
await app.register(fastifyFormbody);
app.post('/skin/', async (request, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
