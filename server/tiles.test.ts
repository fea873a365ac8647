/*
 * Checks the placeholder tile at two levels: the bytes that `buildPlaceholderTile` returns, then
 * the answers of a running server to good and bad tile addresses. Both go through `readPng`, which
 * walks the chunks and fails the test on a wrong signature or CRC. The server is started once and
 * shared by the HTTP cases.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32 } from '../shared/crc32';
import { SATELLITE_TILES_PREFIX, buildPlaceholderTile } from './tiles';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

interface Chunk {
  type: string;
  data: Buffer;
}

/** Splits a PNG into its chunks, checking the signature and every chunk CRC. */
function readPng(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the start at `at + 4`.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    // 12 is the length, type and CRC fields, 4 bytes each: the 13-byte IHDR at 8 puts the next
    // chunk at 33.
    at += 12 + length;
  }
  return chunks;
}

describe('placeholder tile', () => {
  it('is a valid 256×256 greyscale PNG whose pixels decode', () => {
    const chunks = readPng(buildPlaceholderTile());
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0]!.data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([256, 256, 8, 0]);
    const raw = inflateSync(chunks[1]!.data);
    expect(raw.length).toBe(257 * 256);
    // Each row is one filter byte and 256 pixels, so (10, 10) is at 10 × 257 + 1 + 10 = 2581. It
    // is background (0xf0), lighter than the grid line at x = 32 (0xdc).
    const pixel = (x: number, y: number) => raw[y * 257 + 1 + x];
    expect(pixel(10, 10)).toBeGreaterThan(pixel(32, 10)!);
  });

  describe('over HTTP', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(async () => {
      await server.close();
    });

    // Zoom 2 has columns and rows 0 to 3, so 4 is refused, and zoom 23 is past the maximum of 22.
    // Satellite paths give the row before the column: `2/3/0` is row 3, column 0.
    it.each([
      ['/tiles/15/16554/11744.png', 200],
      ['/tiles/0/0/0.png', 200],
      ['/tiles/2/4/0.png', 404],
      ['/tiles/23/0/0.png', 404],
      ['/tiles/1/0/0.jpg', 404],
      ['/tiles/a/0/0.png', 404],
      [`${SATELLITE_TILES_PREFIX}/2/3/0`, 200],
      [`${SATELLITE_TILES_PREFIX}/2/4/0`, 404],
      [`${SATELLITE_TILES_PREFIX}/2/0/x`, 404],
    ])('%s answers %i', async (path, status) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(status);
      if (status === 200) {
        expect(response.headers.get('content-type')).toBe('image/png');
        readPng(Buffer.from(await response.arrayBuffer()));
      }
    });
  });
});
