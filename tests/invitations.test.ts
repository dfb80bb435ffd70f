/*
 * Follows one invitation from two browser pages that share a platform: the owner invites an
 * address, then a newcomer registers with it and tries to accept. The owner's page stays open
 * throughout, so its contact line, read by polling, shows what the newcomer's steps changed. The
 * verification code comes from the harness's log and is typed into the newcomer's form. The steps
 * form one sequence, each relying on the state the earlier ones left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { feedback, nextPoll, settled, signIn, useBrowser, visible } from './harness';

describe('a trusted-contact invitation to an address not yet verified', () => {
  const browser = useBrowser();
  const stranger = { name: 'Pat Newcomer', email: 'pat.newcomer@example.test' };

  /** The first line of the owner's list of the Holiday flat's contacts. */
  const contactLine = async (owner: Page) =>
    ((await owner.locator('.contacts li span').first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

  it('waits until the invited person has verified the address, and shows the owner who they are', async () => {
    const owner = await browser.open('web');
    await signIn(owner);
    await owner.getByLabel('Choose property').selectOption({ label: 'Holiday flat' });
    await owner.getByRole('button', { name: 'Property & response settings' }).click();
    await owner.getByRole('button', { name: 'Watch group and trusted contacts' }).click();
    await owner.getByLabel('Trusted contact email').fill(stranger.email);
    await owner.getByRole('button', { name: 'Invite contact' }).click();
    await expect.poll(() => feedback(owner).textContent()).toMatch(/Invitation sent to pat\.newcomer/);

    const page = await browser.open('web');
    await page.getByRole('button', { name: 'Create a household account' }).click();
    await page.getByLabel('Your name').fill(stranger.name);
    await page.getByLabel('Mobile number').fill('+27 82 555 0142');
    await page.getByLabel('Security PIN').fill('135790');
    await page.getByLabel('Email').fill(stranger.email);
    await page.getByLabel('Password').fill('a-new-password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await visible(page, (p) => p.getByRole('heading', { name: 'Verify your email' }));

    await page
      .getByRole('contentinfo', { name: 'Main navigation' })
      .getByRole('button', { name: 'Inbox' })
      .click();
    // A locator is looked up anew at every use, so this one constant finds the list item before
    // and after verification, although its button changes from Accept to Stop alerts.
    const invitation = page.getByRole('listitem').filter({ hasText: 'Alex Demo · Holiday flat' });
    await invitation.getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^Verify your email address first, then accept the invitation\./);
    await settled(page);
    // The refused acceptance must not use up the invitation: the same button is pressed again once
    // the address is verified.
    expect(await invitation.getByRole('button', { name: 'Accept' }).isVisible()).toBe(true);
    await expect
      .poll(() => contactLine(owner), nextPoll)
      .toBe('Pat Newcomer · pat.newcomer@example.test · Invitation pending');

    // The code is what follows this text in the log line, so cutting off the prefix's length
    // leaves the code alone. The last matching line wins if several codes were logged for the
    // address.
    const prefix = `email to ${stranger.email}: verification code `;
    const code = browser.logs
      .filter((line) => line.startsWith(prefix))
      .at(-1)
      ?.slice(prefix.length);
    await page.getByPlaceholder('Six-digit email code').fill(code ?? '');
    await page.getByRole('button', { name: 'Verify email' }).click();
    await expect.poll(() => feedback(page).textContent()).toBe('Email verified.');
    await invitation.getByRole('button', { name: 'Accept' }).click();
    await visible(page, () => invitation.getByRole('button', { name: 'Stop alerts' }));
    await expect
      .poll(() => contactLine(owner), nextPoll)
      .toBe('Pat Newcomer · pat.newcomer@example.test · Accepted');
  });
});
