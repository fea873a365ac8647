// GET /firmware/<type>/manifest.json and /firmware/<type>/<file>: the published
// firmware as static downloads, without a token. Only files whose real path
// lies in the type's folder are served.

import { readFile, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { firmwarePath, MANIFEST } from './firmware_store';
import { isRealFileInside } from './real_path';

const NOT_PUBLISHED = 'Micrologiciel introuvable';

export function registerFirmwareRoutes(app: FastifyInstance, firmwareDir: string): void {
  app.get('/firmware/:type/:file', async (request, reply) => {
    const { type, file } = request.params as { type: string; file: string };
    const path = firmwarePath(firmwareDir, type, file);
    if (path === null) return reply.code(404).send({ success: false, message: NOT_PUBLISHED });
    // a symbolic link in the folder must not lead to a file elsewhere
    if (!(await isRealFileInside(join(firmwareDir, type), path))) return reply.code(404).send({ success: false, message: NOT_PUBLISHED });
    const found = await stat(path).catch(() => null);
    if (found === null || !found.isFile()) return reply.code(404).send({ success: false, message: NOT_PUBLISHED });
    const bytes = await readFile(path);
    reply.header('Cache-Control', 'no-cache');
    return reply.type(file === MANIFEST ? 'application/json; charset=utf-8' : 'application/octet-stream').send(bytes);
  });
}
