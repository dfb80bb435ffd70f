/**
 * Build settings of the web root. The map tile server is fixed at build time because the page's
 * content security policy must name it; the platform address is where a new phone shell starts.
 */
export const defaultTileServer = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

import { fileURLToPath } from 'node:url';

const repo = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** Where the web root is built, and served from by the local platform; `WEB_ROOT` moves it. */
export function webRootDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.WEB_ROOT?.trim() || repo('dist');
}

/** Where the device simulator is built; `SIMULATOR_DIR` moves it. */
export function simulatorDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.SIMULATOR_DIR?.trim() || repo('local/device/dist');
}

/** Where the bench builds its reference sign-in page, made with a mobile component kit; `KIT_DIR` moves it. */
export function kitDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.KIT_DIR?.trim() || repo('bench/kit/dist');
}

/** The platform's hosted address, which the phone shell's address field starts with. */
export const defaultPlatformUrl = 'https://platform.zizadari.example';

export function platformUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.PLATFORM_URL?.trim() || defaultPlatformUrl;
}

export function tileServer(env: NodeJS.ProcessEnv = process.env): string {
  return env.TILE_SERVER?.trim() || defaultTileServer;
}

/** The origin the policy must allow for a tile address template; empty for an address on the page's own origin. */
export function tileOrigin(template: string): string {
  if (template.startsWith('/')) return '';
  const url = new URL(template.replace(/\{s\}\./, 'a.').replace(/\{[^}]*\}/g, '0'));
  return template.includes('{s}.') ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin;
}

/** The page's content security policy: its own origin, plus the tile server for images and connections. */
export function contentSecurityPolicy(template: string): string {
  const tiles = tileOrigin(template);
  const withTiles = (sources: string) => (tiles ? `${sources} ${tiles}` : sources);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${withTiles("'self' data:")}`,
    `connect-src ${withTiles("'self'")}`,
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}
