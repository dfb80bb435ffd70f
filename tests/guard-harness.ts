import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { guardDemo } from '../local/platform/guard/seed';
import { visible } from './harness';

/** The seeded guards of the demo company. */
export { guardDemo };

/** An action of the guard runs: the overlay says so. */
export const working = (page: Page) => page.getByRole('status', { name: 'Working' });

/** No user action runs. */
export async function idle(page: Page): Promise<void> {
  await expect.poll(() => working(page).count()).toBe(0);
}

/**
 * On the guard page in device mode, registers the phone (the demo company approves it at once) and
 * signs a seeded guard in, the first by default; answers once the snapshot load has ended.
 */
export async function signInGuard(page: Page, guard: { email: string; password: string } = guardDemo.guard) {
  await page.getByPlaceholder('Email').fill(guard.email);
  await page.getByPlaceholder('Password').fill(guard.password);
  await page.getByRole('button', { name: 'Register this phone' }).click();
  await visible(page, (p) => p.getByText('Device status: approved'));
  await page.getByRole('button', { name: 'Sign In' }).click();
  await visible(page, (p) => p.getByRole('group', { name: 'Sections' }));
  await idle(page);
}

/** Chooses a segment of the guard body by its label. */
export async function openSegment(page: Page, label: string | RegExp): Promise<void> {
  await page
    .getByRole('group', { name: 'Sections' })
    .getByRole('radio', { name: label, exact: typeof label === 'string' })
    .check();
}
