/**
 * The app started again and again on one Chromium profile kept on disk, as a user's browser is, each run ended by
 * closing its page or by killing the browser outright (SIGKILL of its main process, as a crash or a phone's task
 * killer does), so what survives a restart can be checked.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile, markOnboardingSeen, withTestAds } from './browser.ts';

export type RunEnd = 'page closed' | 'browser killed';

/** The main process of the Chromium running on `profile` (the one whose command line has no --type). */
function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`No browser runs on ${profile}`);
}

export class ProfileRuns {
  private readonly contexts: BrowserContext[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly path = withTestAds('/?shared=opfs'),
  ) {}

  /** The app on `profile`, its onboarding seen, once the start's recovery is done. */
  async start(profile: string): Promise<{ context: BrowserContext; page: Page }> {
    const { baseUrl } = this;
    const context = await launchProfile(profile);
    this.contexts.push(context);
    await context.grantPermissions(['camera'], { origin: baseUrl });
    await markOnboardingSeen(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl + this.path);
    await page.waitForFunction(() => 'glimmer' in globalThis);
    await page.evaluate(() =>
      (globalThis as unknown as { glimmer: { recoveryDone(): Promise<unknown> } }).glimmer.recoveryDone(),
    );
    return { context, page };
  }

  async end(how: RunEnd, profile: string, context: BrowserContext, page: Page): Promise<void> {
    if (how === 'page closed') {
      await page.close();
      await context.close();
    } else {
      process.kill(browserPid(profile), 'SIGKILL');
      await context.close().catch(() => undefined);
    }
  }

  async closeAll(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
  }
}
