// Two packages under the service declare Node 22 in their "engines", so npm
// warns about them on Node 20: cookie 2 (pulled in by fastify through
// light-my-request, which only `app.inject` uses) and content-disposition 3
// (pulled in by @fastify/static for `reply.download`). Every published 2.x and
// 3.x declares Node 22; their code needs nothing newer than Node 20. These
// tests run each through the path that uses it, on the Node that runs the suite.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'orvalis-node20-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the packages that declare Node 22, on this Node', () => {
  it('cookie: fastify’s inject sends the cookies it is given', async () => {
    const app = Fastify();
    app.get('/', async (request) => ({ cookie: request.headers.cookie }));
    try {
      const response = await app.inject({ method: 'GET', url: '/', cookies: { session: 'abc', langue: 'fr' } });
      expect(response.json()).toEqual({ cookie: 'session=abc; langue=fr' });
    } finally {
      await app.close();
    }
  });

  it('content-disposition: a download names its file, accents included', async () => {
    writeFileSync(join(dir, 'image.bin'), 'x');
    const app = Fastify();
    await app.register(fastifyStatic, { root: dir, serve: false });
    app.get('/', async (_request, reply) => reply.download('image.bin', 'mise à jour.bin'));
    try {
      const response = await app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-disposition']).toBe(
        'attachment; filename="mise ? jour.bin"; filename*=UTF-8\'\'mise%20%C3%A0%20jour.bin',
      );
    } finally {
      await app.close();
    }
  });
});
