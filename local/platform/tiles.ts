/**
 * Map tiles of the local platform, for tests and trials without the internet: generated 256-pixel PNG
 * tiles at "/tiles/{z}/{x}/{y}.png", plain land in two shades laid out as a chequerboard so that panning
 * and zooming show, with a faint edge on each tile.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Context } from 'hono';

const size = 256;
export const tilePath = '/tiles/:z/:x/:file';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A tile of one colour with a one-pixel edge of another, as an RGB PNG. */
function png(fill: readonly number[], edge: readonly number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB, no interlace
  const row = 1 + size * 3;
  const pixels = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const colour = x === 0 || y === 0 ? edge : fill;
      pixels.set(colour, y * row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const edge = [0xd6, 0xd1, 0xc4];
const shades = [png([0xf2, 0xef, 0xe9], edge), png([0xea, 0xe6, 0xdc], edge)] as const;

/** Answers a tile for any address on the zoom levels the maps use (0 to 19). */
export function tile(c: Context) {
  const z = Number(c.req.param('z'));
  const x = Number(c.req.param('x'));
  const y = Number(/^(\d+)\.png$/.exec(c.req.param('file') ?? '')?.[1] ?? Number.NaN);
  const count = 2 ** z;
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 19 || x < 0 || y < 0 || x >= count || y >= count) {
    return c.text(`No tile at ${c.req.path}\n`, 404);
  }
  c.header('Content-Type', 'image/png');
  c.header('Cache-Control', 'public, max-age=86400');
  return c.body(new Uint8Array(shades[(x + y) % 2] ?? shades[0]));
}
