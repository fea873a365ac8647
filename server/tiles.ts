// GET /tiles/{z}/{x}/{y}.png: a placeholder street-map tile for machines
// without internet access: a light 256×256 grey tile with a faint grid, the
// same for every position, built once in memory as a valid PNG.

import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { crc32 } from '../shared/crc32';

const SIZE = 256;
const MAX_ZOOM = 22;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit greyscale PNG of `size`×`size` pixels with grid lines every 32 pixels. */
export function buildPlaceholderTile(size = SIZE): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const raw = Buffer.alloc((size + 1) * size);
  for (let y = 0; y < size; y += 1) {
    const row = y * (size + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x += 1) {
      const edge = x === 0 || y === 0;
      const grid = x % 32 === 0 || y % 32 === 0;
      raw[row + 1 + x] = edge ? 0xc8 : grid ? 0xdc : 0xf0;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** True when z, x, y name a tile of the usual web-map tiling. */
export function isTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM) return false;
  const count = 2 ** z;
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < count && y < count;
}

export function registerTileRoutes(app: FastifyInstance): void {
  const tile = buildPlaceholderTile();
  app.get('/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const match = /^(\d{1,7})\.png$/.exec(file);
    const digits = /^\d{1,7}$/;
    if (match === null || !digits.test(z) || !digits.test(x) || !isTile(Number(z), Number(x), Number(match[1]))) {
      return reply.code(404).send({ success: false, message: 'Tuile introuvable' });
    }
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.type('image/png').send(tile);
  });
  // the satellite template puts the row before the column
  app.get(`${SATELLITE_TILES_PREFIX}/:z/:y/:x`, async (request, reply) => {
    const { z, y, x } = request.params as { z: string; y: string; x: string };
    const digits = /^\d{1,7}$/;
    if (![z, y, x].every((part) => digits.test(part)) || !isTile(Number(z), Number(x), Number(y))) {
      return reply.code(404).send({ success: false, message: 'Tuile introuvable' });
    }
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.type('image/png').send(tile);
  });
}

/** Where the placeholder satellite tiles are, for a satellite base of "/tiles/satellite". */
export const SATELLITE_TILES_PREFIX = '/tiles/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile';
