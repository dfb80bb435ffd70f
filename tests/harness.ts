import { join } from 'node:path';
import { simulatorDir, webRootDir } from '../build-settings.ts';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startPlatform } from '../local/platform/server';
import { launchChromium } from './chromium';

export type Mode = 'web' | 'device';

/** The seeded demo household's sign-in, as the local platform's settings default it. */
export const demo = {
  email: process.env.DEMO_EMAIL ?? 'demo@example.test',
  password: process.env.DEMO_PASSWORD ?? 'demo-pass-2026',
};

/** Where each page opens: the plain page in a browser, or the dev page that loads the device simulator first. */
export const entry: Record<Mode, string> = { web: '/', device: '/dev/device' };

/** Console lines Chromium writes itself for an HTTP error status that a test provokes. */
const provokedStatus = /^Failed to load resource: the server responded with a status of \d{3}/;

/**
 * One local platform and one Chromium for a test file, a fresh browser context per test, and a check
 * after each test that the page threw nothing and logged no error.
 */
export function useBrowser() {
  let platform: Awaited<ReturnType<typeof startPlatform>> | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const problems: string[] = [];
  /** What the platform printed, as an operator would read it (emailed codes land here). */
  const logs: string[] = [];
  /** Console errors that the running test provokes on purpose. */
  const allowed: RegExp[] = [];

  beforeAll(async () => {
    [platform, browser] = await Promise.all([
      startPlatform({
        port: 0,
        webRoot: webRootDir(),
        deviceScript: join(simulatorDir(), 'simulator.js'),
        log: (line) => logs.push(line),
      }),
      launchChromium(),
    ]);
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    allowed.length = 0;
    const seen = problems.splice(0);
    expect(seen, 'page errors and console errors').toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await platform?.close();
  });

  function watch(page: Page): void {
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'error' && !provokedStatus.test(text) && !allowed.some((a) => a.test(text))) {
        problems.push(`console error: ${text}`);
      }
    });
  }

  return {
    logs,

    /** Lets the running test provoke console errors of this kind (a lost network, say). */
    allowConsoleError(pattern: RegExp): void {
      allowed.push(pattern);
    },

    get url(): string {
      if (!platform) throw new Error('the local platform has not started');
      return platform.url;
    },

    /** A new browser context with a phone-sized screen, not yet showing any page. */
    async context(): Promise<BrowserContext> {
      if (!browser || !platform) throw new Error('the browser has not started');
      const context = await browser.newContext({
        baseURL: platform.url,
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      contexts.push(context);
      context.on('page', watch);
      return context;
    },

    /** Opens the household app in a mode, in a given context or a new one. */
    async open(mode: Mode, context?: BrowserContext): Promise<Page> {
      const page = await (context ?? (await this.context())).newPage();
      await page.goto(entry[mode]);
      return page;
    },
  };
}

// --- What a person does and sees, shared by the browser tests ---

/**
 * How long to wait for what only the app's 5-second poll brings: two rounds of it (a round is skipped
 * while an action runs) and the time to show the answer.
 */
export const nextPoll = { timeout: 15_000 };

/** Waits until a locator is visible, or fails with what the page shows. */
export async function visible(
  page: Page,
  locate: (page: Page) => ReturnType<Page['locator']>,
  { timeout } = { timeout: 8000 },
): Promise<void> {
  await expect.poll(() => locate(page).isVisible(), { timeout }).toBe(true);
}

/**
 * Waits until the action under way has finished, the refresh that follows its note included: the busy
 * indicator has gone. What the page shows then is what the action left.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByRole('status', { name: 'Loading', exact: true }).count(), { timeout: 8000 })
    .toBe(0);
}

export const banner = (page: Page) => page.locator('.connection');
/** The refresh that pull-to-refresh offers without a gesture: it shows once focused. */
export async function pullToRefresh(page: Page): Promise<void> {
  const refresh = page.getByRole('button', { name: 'Refresh' });
  await refresh.focus();
  await refresh.press('Enter');
}
export const feedback = (page: Page) => page.locator('.feedback');

export async function signIn(page: Page, account = demo): Promise<void> {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await visible(page, (p) => p.getByRole('contentinfo', { name: 'Main navigation' }));
}

/**
 * Answers the text or PIN prompt that asks `message` with `answer` and the button named `button`, or
 * cancels it when `answer` is null; then waits until the prompt has gone.
 */
export async function answerPrompt(
  page: Page,
  message: string,
  answer: string | null,
  button = 'OK',
  dismiss = 'Cancel',
): Promise<void> {
  const dialog = page.getByRole('dialog', { name: message });
  await visible(page, () => dialog);
  if (answer === null) {
    await dialog.getByRole('button', { name: dismiss, exact: true }).click();
  } else {
    await dialog.locator('input').fill(answer);
    await dialog.getByRole('button', { name: button }).click();
  }
  await expect.poll(() => dialog.count()).toBe(0);
}

/** The options of each call of one bridge method that the phone received, in order. */
export function phoneCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate(
    (name) =>
      window.deviceSimulator?.calls.filter((call) => call.method === name).map((call) => call.options) ?? [],
    method,
  );
}

export async function expectNoAxeViolations(page: Page): Promise<void> {
  // Both of the phone's settings, light and dark, as the page follows them.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(
      violations.map((v) => `${colorScheme} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: null });
}
