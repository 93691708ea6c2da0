/**
 * What customers must never read, and what staff do without a mouse: the built app in Debian's
 * Chromium, the real server and bridge, and the demo shop in a real MariaDB.
 */
import { afterAll, beforeAll, describe, inject, it, type ExpectStatic } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { contrastRatio } from '../src/models/color_contrast.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { launchChromium } from './browser.ts';
import {
  integer,
  main,
  openKiosk,
  staffPin,
  testStaffPin,
  text,
  waitForDisplay,
  waitForItem,
  waitForWorkingView,
  waitMs,
  wedgeScan,
  type OpenedKiosk,
  type StoredPref,
} from './kiosk_page.ts';

const env = inject('testEnv');
/** The English texts the kiosk shows here, as the language table writes them. */
const english = {
  customerFailed: 'The price could not be shown — please ask a member of staff',
  menuButtonLabel: 'Menu',
  manualQueryTitle: 'Manual Query',
  settingsTitle: 'Settings',
  aboutTitle: 'About',
};
/** WCAG's least contrast of a focus indicator against what lies next to it. */
const minimumRingContrast = 3;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function withKiosk(
  prefs: Record<string, StoredPref>,
  work: (app: OpenedKiosk) => Promise<void>,
): Promise<void> {
  const app = await openKiosk(browser, env.serverUrl, {
    prefs: {
      db_port: integer(env.demo.port),
      sql_query: text(defaultSqlTemplate),
      // Long enough that no outcome goes before the test has read it.
      query_show_duration: integer(30),
      ...staffPin(),
      ...prefs,
    },
  });
  try {
    await waitForWorkingView(app.page);
    await work(app);
  } finally {
    await app.context.close();
  }
}

describe('what a customer reads of a failed scan', () => {
  it("shows the sentence and the server's error number, and no word of the database", async ({
    expect,
  }) => {
    const missingTable = 'tbl_x_not_here';
    const sql = `SELECT it_name FROM ${missingTable} WHERE it_barcode = '[BARCODE]'`;
    await withKiosk({ sql_query: text(sql) }, async ({ page, errors }) => {
      await wedgeScan(page, demoBarcodes.singleUnit);
      await waitForDisplay(page, 'message');
      const shown = await page.evaluate(() => document.body.innerText);
      expect(shown).toContain(english.customerFailed);
      expect(shown).toContain('E-1146');
      for (const word of [missingTable, env.demo.database, "doesn't exist", 'ER_', 'Table']) {
        expect(shown, word).not.toContain(word);
      }
      expect(errors).toEqual([]);
    });
  });
});

/** How the focused control shows it is focused: its ring and what lies around the ring. */
interface FocusRing {
  /** What has the focus: its tag and its accessible hint. */
  control: string;
  /** Counts the controls focused so far; a control keeps its number. */
  visit: string;
  ring: string | null;
  ringColor: string;
  around: string;
}

/**
 * The ring of the control that has the focus: an outline of at least 2 px on it, or on the
 * element that draws the control (the frame of a text field, the round of a switch).
 */
function focusRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    const seenSoFar = window as { e2eFocusVisits?: number };
    active.dataset['e2eVisit'] ??= String(
      (seenSoFar.e2eFocusVisits = (seenSoFar.e2eFocusVisits ?? 0) + 1),
    );
    const visit = active.dataset['e2eVisit'];
    const control = `${active.tagName} ${active.getAttribute('aria-label') ?? active.innerText.slice(0, 30)}`;
    const drawers = [
      active,
      active.closest<HTMLElement>('.Mui-focusVisible'),
      active.closest<HTMLElement>('.MuiInputBase-root.Mui-focused'),
    ];
    const opaque = (color: string): boolean =>
      color !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(color);
    for (const drawer of drawers) {
      if (drawer === null) continue;
      const style = getComputedStyle(drawer);
      const box = drawer.getBoundingClientRect();
      // The hidden input of a switch or a slider is not what a person sees.
      const seen =
        style.opacity !== '0' && style.clipPath === 'none' && box.width > 2 && box.height > 2;
      if (!seen || style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) continue;
      // A ring drawn inside the control lies on the control's own colour.
      let behind: Element | null =
        parseFloat(style.outlineOffset) < 0 ? drawer : drawer.parentElement;
      let around = 'rgb(255, 255, 255)';
      for (; behind !== null; behind = behind.parentElement) {
        const color = getComputedStyle(behind).backgroundColor;
        if (opaque(color)) {
          around = color;
          break;
        }
      }
      return { control, visit, ring: style.outlineStyle, ringColor: style.outlineColor, around };
    }
    return { control, visit, ring: null, ringColor: '', around: '' };
  });
}

function argbOf(cssColor: string): number {
  const [red = 0, green = 0, blue = 0] = (cssColor.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return ((0xff << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

/** Presses Tab and checks that what it reaches shows a ring that reads where it lies. */
async function tabToRing(page: Page, expect: ExpectStatic) {
  await page.keyboard.press('Tab');
  const ring = await focusRing(page);
  expect(ring.ring, `a ring on ${ring.control}`).not.toBeNull();
  const contrast = contrastRatio(argbOf(ring.ringColor), argbOf(ring.around));
  expect(contrast, `${ring.control}: ${ring.ringColor} on ${ring.around}`).toBeGreaterThanOrEqual(
    minimumRingContrast,
  );
  return ring;
}

describe('staff at the kiosk without a mouse', () => {
  it('Tab shows a ring on the menu, the PIN takes typed digits, and Settings rings each control', async ({
    expect,
  }) => {
    await withKiosk({}, async ({ page, errors }) => {
      const menuButton = main(page).locator('[data-hero-tag="menu"]');
      const ring = await tabToRing(page, expect);
      expect(ring.control).toBe(`BUTTON ${english.menuButtonLabel}`);
      await expect(
        menuButton.evaluate((button) => button === document.activeElement),
      ).resolves.toBe(true);

      // A D-pad's centre key: Enter on the focused button, which no scan is being typed into.
      await page.keyboard.press('Enter');
      const entries = page.locator('.MuiDrawer-paper [role="button"]');
      await entries.first().waitFor({ timeout: waitMs });
      const reached: string[] = [];
      for (let entry = 0; entry < 3; entry++) reached.push((await tabToRing(page, expect)).control);
      expect(reached).toEqual([
        `DIV ${english.manualQueryTitle}`,
        `DIV ${english.settingsTitle}`,
        `DIV ${english.aboutTitle}`,
      ]);

      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      // The PIN goes in as typed: the field has the focus once its dialog can take it.
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('data-testid') === 'staff-pin-field',
        undefined,
        { timeout: waitMs },
      );
      await page.keyboard.type(testStaffPin);
      await page.keyboard.press('Enter');
      const settings = page.locator('[data-route="/settings"]');
      await settings.locator('[data-section="mode"]').waitFor({ timeout: waitMs });

      // Each Tab reaches a control not reached before.
      const visits = new Set<string>();
      for (let control = 0; control < 8; control++) {
        visits.add((await tabToRing(page, expect)).visit);
      }
      expect(visits.size).toBe(8);
      expect(errors).toEqual([]);
    });
  });

  it('queries a code typed into the manual query and ended with Enter', async ({ expect }) => {
    await withKiosk({}, async ({ page, errors }) => {
      await main(page).locator('[data-hero-tag="menu"]').click();
      await page.getByRole('button', { name: english.manualQueryTitle, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: english.manualQueryTitle });
      await dialog.waitFor({ timeout: waitMs });
      await page.keyboard.type(demoBarcodes.singleUnit);
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached', timeout: waitMs });
      await waitForItem(page, 'Basmati Rice 5 kg');
      expect(errors).toEqual([]);
    });
  });
});
