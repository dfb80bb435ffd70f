/**
 * Draws ui/logo.svg into public/assets/img/logo-icon.png (192×192, transparent) with Chromium:
 * `npx tsx ui/render-logo.ts`. When pngquant and optipng are installed (Debian packages of those
 * names), the file is then cut down to a few kilobytes.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../tests/chromium';

const size = 192;
const source = fileURLToPath(new URL('logo.svg', import.meta.url));
const target = fileURLToPath(new URL('../public/assets/img/logo-icon.png', import.meta.url));

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${readFileSync(source, 'utf8')}`,
  );
  await page.screenshot({
    path: target,
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
} finally {
  await browser.close();
}

function optimise(tool: string, args: string[]): void {
  try {
    execFileSync(tool, args, { stdio: 'inherit' });
  } catch {
    console.warn(`${tool} did not run; ${target} is left as it is.`);
  }
}
optimise('pngquant', [
  '--quality',
  '80-98',
  '--speed',
  '1',
  '--strip',
  '--force',
  '--output',
  target,
  target,
]);
optimise('optipng', ['-o7', '-quiet', target]);
