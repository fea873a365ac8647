// GET /firmware/<type>/manifest.json and /firmware/<type>/<file>: the published
// firmware as static downloads, without a token, read from the database.

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { MANIFEST, readImage, readManifestText } from './firmware_store';
import type { Database } from './schema';

/**
 * Serves both download forms through one route. The manifest name is tested first and read as
 * text; any other file name is looked up as an image of the given type, and a null from either
 * read ends in the same 404 answer.
 */
const NOT_PUBLISHED = 'Micrologiciel introuvable';

export function registerFirmwareRoutes(app: FastifyInstance, db: Kysely<Database>): void {
  app.get('/firmware/:type/:file', async (request, reply) => {
    const { type, file } = request.params as { type: string; file: string };
    // Set before the lookups, so the 404 answers carry it too: a client may keep a copy but must
    // revalidate it before reuse.
    reply.header('Cache-Control', 'no-cache');
    if (file === MANIFEST) {
      const manifest = await readManifestText(db, type);
      if (manifest === null) return reply.code(404).send({ success: false, message: NOT_PUBLISHED });
      return reply.type('application/json; charset=utf-8').send(manifest);
    }
    const bytes = await readImage(db, type, file);
    if (bytes === null) return reply.code(404).send({ success: false, message: NOT_PUBLISHED });
    return reply.type('application/octet-stream').send(bytes);
  });
}
