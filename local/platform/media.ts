/**
 * Small generated media for the local platform and the device simulator: PNG pictures (the simulated
 * camera's photos and the seeded report photo) and WAV tones (the seeded emergency recordings). Plain
 * code without Node or browser dependencies, so both sides use it.
 */

// --- Checksums ---

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** Bytes written in order; numbers big- or little-endian as the format needs. */
class ByteWriter {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  bytes(bytes: Uint8Array | readonly number[]): this {
    const part = Uint8Array.from(bytes);
    this.parts.push(part);
    this.length += part.length;
    return this;
  }

  text(ascii: string): this {
    return this.bytes(Array.from(ascii, (c) => c.charCodeAt(0)));
  }

  u32be(n: number): this {
    return this.bytes([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
  }

  u32le(n: number): this {
    return this.bytes([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]);
  }

  u16le(n: number): this {
    return this.bytes([n & 0xff, (n >>> 8) & 0xff]);
  }

  done(): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

// --- PNG ---

/** A zlib stream of stored (uncompressed) blocks: valid for every reader, and simple. */
function zlibStored(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new ByteWriter().bytes([0x78, 0x01]);
  const blockSize = 0xffff;
  for (let at = 0; at === 0 || at < data.length; at += blockSize) {
    const block = data.subarray(at, at + blockSize);
    const last = at + blockSize >= data.length ? 1 : 0;
    const len = block.length;
    out.bytes([last, len & 0xff, len >>> 8, ~len & 0xff, (~len >>> 8) & 0xff]).bytes(block);
  }
  return out.u32be(adler32(data)).done();
}

function pngChunk(out: ByteWriter, type: string, data: Uint8Array): void {
  const typed = new ByteWriter().text(type).bytes(data).done();
  out.u32be(data.length).bytes(typed).u32be(crc32(typed));
}

export type Rgb = readonly [number, number, number];

/** An RGB picture of `width` × `height` pixels as PNG bytes; `pixel` gives each pixel's colour. */
export function png(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Uint8Array<ArrayBuffer> {
  const raw = new Uint8Array((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  const header = new ByteWriter().u32be(width).u32be(height).bytes([8, 2, 0, 0, 0]).done();
  const out = new ByteWriter().bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  pngChunk(out, 'IHDR', header);
  pngChunk(out, 'IDAT', zlibStored(raw));
  pngChunk(out, 'IEND', new Uint8Array(0));
  return out.done();
}

/**
 * A street scene as a camera might take it: sky, road and a car, its colour and place varied by
 * `variant`, so that two photos look different.
 */
export function streetPhoto(variant: number, width = 120, height = 90): Uint8Array<ArrayBuffer> {
  const hue = (Math.abs(Math.trunc(variant)) * 67) % 360;
  const car = hueColour(hue);
  const carLeft = 10 + ((Math.abs(Math.trunc(variant)) * 23) % Math.max(1, width - 50));
  const horizon = Math.round(height * 0.55);
  return png(width, height, (x, y) => {
    if (y > horizon - 14 && y < horizon + 6 && x >= carLeft && x < carLeft + 36) return car;
    if (y < horizon) {
      const shade = Math.round((y / horizon) * 60);
      return [110 + shade, 160 + shade / 2, 220];
    }
    const stripe = y === horizon + 14 && x % 16 < 8;
    return stripe ? [235, 235, 210] : [70, 72, 78];
  });
}

function hueColour(hue: number): Rgb {
  const f = (n: number) => {
    const k = (n + hue / 60) % 6;
    return Math.round(255 * (1 - 0.8 * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)];
}

/** Whether bytes begin as a PNG or a JPEG file does. */
export function imageKind(bytes: Uint8Array): 'image/png' | 'image/jpeg' | undefined {
  const starts = (signature: readonly number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  return undefined;
}

// --- WAV ---

export const wavMime = 'audio/wav';

/** A mono 16-bit WAV of a sine tone, softened at both ends so that it does not click. */
export function toneWav(seconds: number, frequency: number, sampleRate = 8000): Uint8Array<ArrayBuffer> {
  const samples = Math.max(1, Math.round(seconds * sampleRate));
  const fade = Math.min(samples / 2, sampleRate * 0.02);
  const data = new ByteWriter();
  for (let i = 0; i < samples; i++) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const value = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * envelope * 0.4;
    data.u16le(Math.round(value * 32767) & 0xffff);
  }
  const pcm = data.done();
  return new ByteWriter()
    .text('RIFF')
    .u32le(36 + pcm.length)
    .text('WAVE')
    .text('fmt ')
    .u32le(16)
    .u16le(1) // PCM
    .u16le(1) // mono
    .u32le(sampleRate)
    .u32le(sampleRate * 2)
    .u16le(2)
    .u16le(16)
    .text('data')
    .u32le(pcm.length)
    .bytes(pcm)
    .done();
}

// --- Base64 ---

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** Bare Base64 as bytes, or undefined when it is not Base64. */
export function fromBase64(base64: string): Uint8Array<ArrayBuffer> | undefined {
  let text: string;
  try {
    text = atob(base64);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
