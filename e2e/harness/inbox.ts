// Waits and holds of the inbox that several browser tests need.
import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/**
 * Waits until the inbox channel's subscription has succeeded: events sent
 * before that reach nobody (the inbox's fetches and its poll cover them).
 */
export async function inboxChannelReady(consoleLines: string[]) {
  await expect
    .poll(() =>
      consoleLines.some(
        (line) =>
          line.includes('[Pusher Raw Connection Message]:') &&
          line.includes('subscription_succeeded') &&
          line.includes('private-client.'),
      ),
    )
    .toBe(true);
}

/**
 * Switches off the page's 30 s timers before the app loads (the inbox poll is
 * the only one), so that only the realtime path can bring a change. Returns
 * how many were held back.
 */
export async function withoutInboxPoll(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const scope = window as unknown as { __heldPolls: number };
    scope.__heldPolls = 0;
    const setIntervalOfPage = window.setInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
      if (timeout === 30000) {
        scope.__heldPolls += 1;
        return 0;
      }
      return setIntervalOfPage(handler, timeout, ...rest);
    }) as typeof window.setInterval;
  });
  return () => page.evaluate(() => (window as unknown as { __heldPolls: number }).__heldPolls);
}
