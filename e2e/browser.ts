/** Debian's Chromium driven by playwright-core, for tests that look at the app as a person does. */
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { chromiumLaunchArgs, findChromium } from '../scripts/chromium.ts';

/**
 * Extra flags are added after the shared ones. The caller owns the browser and has to close it.
 */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const options: LaunchOptions = {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumLaunchArgs(), ...extraArgs],
  };
  return chromium.launch(options);
}

/**
 * Each option left out takes its own default, so a width of 600 alone gives 600 by 800. Storage
 * starts empty in every context, and closing it is up to the caller.
 */
export async function newContext(
  browser: Browser,
  options: { locale?: string; width?: number; height?: number; ignoreHttpsErrors?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    ignoreHTTPSErrors: options.ignoreHttpsErrors ?? false,
  });
}
