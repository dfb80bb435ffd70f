/*
 * Drives the emergency directory and the help pages through the app's own request handling, with
 * no network server. The directory tests go through one helper, which fetches a session for its
 * token and cookie and then posts the operation, so they cover the signed-out path from request to
 * JSON answer. The help tests share one app and a list of slugs, from which the anchors, manual
 * addresses and video addresses are all built.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry } from '../../emergency/directory-records';
import { apiPath } from '../../platform/limits';
import { diallable } from '../device/emergency';
import { createPlatformApp } from './server';

type Json = Record<string, unknown>;

/** Whether a phone can dial every number of a directory, each listed with a name and an https source. */
function dialsEvery(answer: Json): boolean {
  // A list missing from the answer leaves an undefined entry here, and reading its name throws, so
  // the test fails instead of passing. Two empty lists would pass, which is why a test below also
  // counts the contacts.
  const entries = [answer.contacts, answer.fallbacks].flat() as DirectoryEntry[];
  return entries.every((e) => e.name !== '' && diallable(e.number) && e.source.startsWith('https://'));
}

/** A signed-out browser: the anti-forgery token from `session`, then one operation. */
async function directory(fields: Json): Promise<{ status: number; answer: Json }> {
  // The session and the operation must go to the same app, as the token and cookie sent with the
  // post come from its first answer.
  const app = createPlatformApp();
  const session = await app.request(`${apiPath}?op=session`);
  const { csrf } = (await session.json()) as { csrf: string };
  // Set-Cookie holds the name=value pair followed by attributes; a Cookie header takes the pair
  // alone, so the rest is cut at the first semicolon.
  const cookie = session.headers.get('set-cookie')?.split(';')[0] ?? '';
  const response = await app.request(apiPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf, Cookie: cookie },
    body: JSON.stringify({ op: 'emergency-directory', ...fields }),
  });
  return { status: response.status, answer: (await response.json()) as Json };
}

describe('emergency-directory', () => {
  it.each([
    ['no area', {}],
    ['an area', { area: 'Midlands' }],
  ])('answers the whole directory, each number diallable, signed out, for %s', async (_case, fields) => {
    const { status, answer } = await directory(fields);
    expect(status).toBe(200);
    expect(dialsEvery(answer)).toBe(true);
    expect(answer).toMatchObject({ ok: true, version: '2026-12-01.1', checked_at: '2026-12-01' });
    // Only a located point adds `area` to the answer. An area sent as a field is accepted but
    // neither echoed nor used to filter.
    expect(answer).not.toHaveProperty('area');
    // Two police entries, one fire and one ambulance; the network fallbacks are a list of their
    // own.
    expect((answer.contacts as unknown[]).length).toBe(4);
  });

  // The first point lies about 0.3 km from the Harare centre (radius 30) and the second about 5 km
  // from the Bulawayo centre (radius 25). The third is over 140 km from either, so the area is
  // empty and the method 'none'.
  it.each([
    ['central Harare', -17.83, 31.05, 'Harare', 'location'],
    ['Bulawayo', -20.15, 28.58, 'Bulawayo', 'location'],
    ['a point outside every mapped area', -19.45, 29.8, '', 'none'],
  ])(
    'for a point in %s answers the area and how it was found',
    async (_case, latitude, longitude, area, method) => {
      const { status, answer } = await directory({ latitude, longitude });
      expect(status).toBe(200);
      expect(dialsEvery(answer)).toBe(true);
      expect([answer.area, answer.area_method]).toEqual([area, method]);
    },
  );

  // The first two cases are refused by the operation's own checks, the last two by the field kinds
  // it declares.
  it.each([
    ['only a latitude', { latitude: -17.8 }, /both latitude and longitude/],
    ['a latitude off the globe', { latitude: 91, longitude: 31 }, /within ±90/],
    ['a longitude as text', { latitude: -17.8, longitude: '31.05' }, /"longitude" must be a number/],
    ['an area that is no text', { area: 5 }, /"area" must be text/],
  ])('refuses %s', async (_case, fields, error) => {
    const { status, answer } = await directory(fields);
    expect(status).toBe(400);
    expect(answer).toMatchObject({ ok: false });
    expect(answer.error).toMatch(error);
  });
});

describe('the help pages', () => {
  const app = createPlatformApp();
  const slugs = [
    '01-getting-started',
    '02-watch-groups-and-contacts',
    '03-coordinator-command-centre',
    '04-tazeli-personal-safety',
    '05-everyday-features-and-emergencies',
  ];

  it('serves the learning centre with a place for every guide, linking its manual and video', async () => {
    const response = await app.request('/help/reduvirar/');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    for (const slug of slugs) {
      expect(html).toContain(`id="${slug}"`);
      expect(html).toContain(`href="manuals/${slug}.pdf"`);
      expect(html).toContain(`href="videos/${slug}.mp4"`);
    }
    // The page links its files relatively: without the final slash, `manuals/…` would resolve
    // under `/help/` and miss them, hence the redirect.
    const redirect = await app.request('/help/reduvirar');
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, '/help/reduvirar/']);
  });

  it.each(slugs)('serves the manual and the video of %s', async (slug) => {
    const manual = await app.request(`/help/reduvirar/manuals/${slug}.pdf`);
    expect([manual.status, manual.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    // The opening bytes show that a PDF is served, which the content type alone would not.
    expect((await manual.text()).startsWith('%PDF-')).toBe(true);
    // The range is inclusive, so 0-7 asks for eight bytes, and 206 shows the server honours
    // ranges.
    const video = await app.request(`/help/reduvirar/videos/${slug}.mp4`, {
      headers: { Range: 'bytes=0-7' },
    });
    expect([video.status, video.headers.get('content-type')]).toEqual([206, 'video/mp4']);
  });

  it.each([
    '/help/reduvirar/manuals/06-missing.pdf',
    '/help/reduvirar/../emergency.ts',
    '/help/reduvirar/%2e%2e/emergency.ts',
  ])('answers %s with not found', async (path) => {
    const response = await app.request(path);
    expect(response.status).toBe(404);
    // That name is exported by emergency.ts, so finding it in the body would mean the source had
    // been served.
    expect(await response.text()).not.toContain('emergencyOperations');
  });
});
