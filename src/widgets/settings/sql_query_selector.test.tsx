/*
 * Drives the SQL template selector in a real browser, so that layout, scrolling and animation
 * frames are genuine. Each widget test first calls the helper that starts a controller, waits for
 * it to load and mounts the selector; the finder helpers then query the page afresh on every call.
 * Controllers and their spied saves are collected in a shared list, which the cleanup after each
 * test empties before it wipes the storage. Since the tests share localStorage and one secrets
 * database, they must run one after another. Scroll positions are measured from the strip's
 * beginning, so the same helpers serve both reading directions.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppFrame } from '../../app/my_app.tsx';
import {
  SettingsController,
  sqlTemplatesAssetPath,
  type SettingsControllerOptions,
  type SqlTemplate,
} from '../../controllers/settings_controller.ts';
import { lookupAppLocalizations, type AppLocale } from '../../l10n/app_localizations.ts';
import { PreferenceStore } from '../../platform/preferences.ts';
import { ProtectedStorage } from '../../platform/protected_storage.ts';
import { SettingKey, defaultSqlTemplate } from '../../services/settings_store.ts';
import { mountedRoot, removeMountedRoots, renderRoot } from '../../testing/dom_test_support.tsx';
import { SqlQuerySelectorWidget, chipScrollStepPx, easeInOut } from './sql_query_selector.tsx';
import { deleteIndexedDb } from '../../testing/indexed_db.ts';

// Real events drive the views here, as on the kiosk, so there is no act() scope to report to.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Given to the protected storage of each controller shown here, and deleted before and after each
 * test.
 */
const secretsDatabaseName = 'oskel-protected-sql-query-selector-test';

/**
 * What the current test has started, for afterEach to end and wait for.
 */
const started: { controller: SettingsController; saves: MockInstance<() => Promise<void>> }[] = [];

const deleteSecretsDatabase = (): Promise<void> => deleteIndexedDb(secretsDatabaseName);

/**
 * Waits for the saves begun so far; one that starts later needs another call. The spy still runs
 * the real method, so its recorded results are the real promises, and a rejected save fails the
 * test.
 */
async function settled(saves: MockInstance<() => Promise<void>>): Promise<void> {
  await Promise.all(saves.mock.results.map((result) => result.value as Promise<void>));
}

/**
 * Stands in for fetch and answers any address with these templates. Each call builds a new
 * Response, because a body can be read only once.
 */
function templatesFetch(templates: readonly SqlTemplate[]): (url: string) => Promise<Response> {
  return () => Promise.resolve(new Response(JSON.stringify(templates)));
}

/** Twelve chips with long labels: far wider than the strip. */
const manyTemplates: SqlTemplate[] = Array.from({ length: 12 }, (_, index) => ({
  title: `Template number ${index + 1}`,
  query: `SELECT ${index + 1} FROM t WHERE code = '[BARCODE]'`,
}));

interface Shown {
  controller: SettingsController;
  saves: MockInstance<() => Promise<void>>;
}

/**
 * A started, loaded controller (real store) and the selector on it, `widthPx` wide, in `locale`.
 */
async function show(
  options: SettingsControllerOptions = {},
  { locale = 'en', widthPx = 360 }: { locale?: AppLocale; widthPx?: number } = {},
): Promise<Shown> {
  // The options are spread last, so a test's own fetch, or any other option, wins over the
  // defaults.
  const controller = new SettingsController({
    secrets: new ProtectedStorage({ databaseName: secretsDatabaseName }),
    localizations: () => lookupAppLocalizations(locale),
    ...options,
  });
  // Set before the start, so that saves made while starting are recorded too.
  const saves = vi.spyOn(controller, 'saveSettings');
  // Registered before anything can fail, so that afterEach ends the controller even when loading
  // throws.
  started.push({ controller, saves });
  controller.onStart();
  // Loading is finished before the first render, so tests meet the loaded templates and never a
  // half-loaded view.
  await controller.initialization;
  renderRoot(
    <AppFrame locale={locale}>
      <div data-probe="frame" style={{ width: widthPx, padding: 16 }}>
        <SqlQuerySelectorWidget controller={controller} />
      </div>
    </AppFrame>,
  );
  return { controller, saves };
}

/** The container of the view this test shows. */
function container(): HTMLDivElement {
  // Valid only after show; with nothing mounted this throws.
  return mountedRoot()!.container;
}

/**
 * Throws when there is no strip, so tests that expect none query the container instead.
 */
function strip(): HTMLElement {
  const found = mountedRoot()?.container.querySelector<HTMLElement>('[role="radiogroup"]');
  if (found === null || found === undefined) throw new Error('No chip strip on screen');
  return found;
}

/**
 * The inner box that holds the chips. Its left and right padding is the room kept for the arrows.
 */
function track(): HTMLElement {
  return strip().firstElementChild as HTMLElement;
}

function chips(): HTMLElement[] {
  return [...strip().querySelectorAll<HTMLElement>('[role="radio"]')];
}

/**
 * Compares the whole text. The check mark is an SVG without text, so a selected chip is still
 * found by its plain label.
 */
function chip(label: string): HTMLElement {
  const found = chips().find((element) => element.textContent === label);
  if (found === undefined) throw new Error(`No chip "${label}"`);
  return found;
}

/**
 * A list and not a single label, so that two checked chips, or none, would show up in a
 * comparison.
 */
function checkedChips(): string[] {
  return chips()
    .filter((element) => element.getAttribute('aria-checked') === 'true')
    .map((element) => element.textContent);
}

/**
 * Null is a normal answer here: an arrow that is not needed is not in the page at all.
 */
function arrow(side: 'left' | 'right'): HTMLElement | null {
  return mountedRoot()?.container.querySelector<HTMLElement>(`[data-chip-arrow="${side}"]`) ?? null;
}

function shownArrows(): { left: boolean; right: boolean } {
  return { left: arrow('left') !== null, right: arrow('right') !== null };
}

/**
 * A multiline Material UI field also renders a hidden textarea for measuring its height; the
 * selector passes over that one.
 */
function sqlField(): HTMLTextAreaElement {
  const found = mountedRoot()?.container.querySelector<HTMLTextAreaElement>(
    'textarea:not([aria-hidden])',
  );
  if (found === null || found === undefined) throw new Error('No SQL field on screen');
  return found;
}

/** How far the strip has moved from its beginning, whichever side that is. */
function offset(): number {
  // In a right-to-left strip scrollLeft runs from 0 down to negative values, so -100 becomes 100.
  // At the very beginning the negation gives -0, which toBe(0) does not accept; compare scrollLeft
  // itself there.
  const list = strip();
  return getComputedStyle(list).direction === 'rtl' ? -list.scrollLeft : list.scrollLeft;
}

/**
 * Not a constant: the arrow padding counts towards the scroll width, so the result shifts by 24 as
 * an arrow comes or goes. Read it at the moment it is needed.
 */
function maxOffset(): number {
  const list = strip();
  return list.scrollWidth - list.clientWidth;
}

/** Moves the strip the way a swipe does, to `to` from its beginning. */
function swipeTo(to: number): void {
  // Sets the position directly, without the tap animation. The scroll event that updates the
  // arrows comes later, so callers have to wait before they look at them.
  const list = strip();
  list.scrollLeft = getComputedStyle(list).direction === 'rtl' ? -to : to;
}

/**
 * Resolves after `count` animation frames, or at once for 0.
 */
function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number): void => {
      if (left === 0) resolve();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(count);
  });
}

/** Waits until the strip has stopped moving (it stands still over several frames). */
async function settledOffset(): Promise<number> {
  // NaN equals nothing, so the first reading never counts as still. Five equal readings must
  // follow it, which makes six frames at the least. One would not do: the first frame of a tap's
  // animation writes the starting offset again.
  let last = Number.NaN;
  let still = 0;
  while (still < 5) {
    await frames(1);
    const now = offset();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

function rectOf(element: Element): DOMRect {
  return element.getBoundingClientRect();
}

// Repeats the cleaning of afterEach, so that leftovers of a run that was broken off do not reach
// the first test.
beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteSecretsDatabase();
});

// The order matters: unmount the view, end the controller, wait for its saves, and only then clear
// the storage. A save still under way could otherwise write into the next test's empty store.
afterEach(async () => {
  removeMountedRoots();
  // splice(0) empties the shared list while handing its entries to the loop, so the next test
  // begins with none.
  for (const { controller, saves } of started.splice(0)) {
    controller.onEnd();
    await settled(saves);
  }
  // Comes after the loop, which still reads the spies' recorded results.
  vi.restoreAllMocks();
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteSecretsDatabase();
});

describe('the template chips', () => {
  it('put "Custom" first, then the templates in file order, in their colours', async () => {
    // The expected titles come from the shipped file itself, so editing the templates does not
    // break the test as long as none equals the built-in text.
    const shipped = (await (await fetch(`/${sqlTemplatesAssetPath}`)).json()) as SqlTemplate[];
    // The built-in text is none of the shipped templates: a fresh kiosk shows it as "Custom".
    expect(shipped.some((t) => t.query.trim() === defaultSqlTemplate.trim())).toBe(false);
    await show({}, { widthPx: 2000 });
    expect(chips().map((element) => element.textContent)).toEqual([
      'Custom',
      ...shipped.map((template) => template.title),
    ]);
    expect(checkedChips()).toEqual(['Custom']);
    // Custom is the selected chip here and the first shipped template serves as the unselected
    // one. The check mark has to take the label's colour.
    const selected = getComputedStyle(chip('Custom'));
    const unselected = getComputedStyle(chip(shipped[0]!.title));
    expect({
      background: selected.backgroundColor,
      label: selected.color,
      check: getComputedStyle(chip('Custom').querySelector('svg')!).color,
      size: selected.fontSize,
    }).toEqual({
      background: 'rgb(255, 193, 7)',
      label: 'rgb(26, 37, 38)',
      check: 'rgb(26, 37, 38)',
      size: '13px',
    });
    expect(unselected.color).toBe('rgb(66, 66, 66)');
    expect(
      chip(shipped[0]!.title).querySelector('svg'),
      'no check mark when not selected',
    ).toBeNull();
    expect(rectOf(strip()).height).toBe(40);
    const [first, second] = chips();
    // Chip widths can be fractions of a pixel, so anything less than half a pixel from 8 passes.
    expect(rectOf(second!).left - rectOf(first!).right).toBeCloseTo(8, 0);
  });

  it('shows no arrow when every chip fits', async () => {
    await show({ fetch: templatesFetch([{ title: 'One', query: 'SELECT 1' }]) });
    // The arrows start out hidden and are first measured in an animation frame. Without this wait
    // the test would pass before any measuring had happened.
    await frames(3);
    expect(shownArrows()).toEqual({ left: false, right: false });
    expect(getComputedStyle(track()).paddingLeft).toBe('0px');
    expect(getComputedStyle(track()).paddingRight).toBe('0px');
  });

  it('shows the right arrow at the start, both in between, the left one at the end', async () => {
    await show({ fetch: templatesFetch(manyTemplates) });
    // Measured once for the whole test: scrolling moves the chips inside the strip, not the
    // strip's own box.
    const row = rectOf(strip());
    const padding = (): { left: string; right: string } => ({
      left: getComputedStyle(track()).paddingLeft,
      right: getComputedStyle(track()).paddingRight,
    });

    await expect.poll(shownArrows).toEqual({ left: false, right: true });
    expect(padding()).toEqual({ left: '0px', right: '24px' });
    const right = arrow('right')!;
    expect([rectOf(right).right, rectOf(right).width, rectOf(right).height]).toEqual([
      row.right,
      24,
      40,
    ]);
    expect(getComputedStyle(right).backgroundImage).toBe(
      'linear-gradient(to left, rgba(255, 255, 255, 0.95), rgba(255, 255, 255, 0))',
    );

    // Somewhere in the middle: past the beginning and well before the end, so both arrows and both
    // paddings are due.
    swipeTo(150);
    await expect.poll(shownArrows).toEqual({ left: true, right: true });
    expect(padding()).toEqual({ left: '24px', right: '24px' });
    const left = arrow('left')!;
    expect([rectOf(left).left, rectOf(left).width]).toEqual([row.left, 24]);
    expect(getComputedStyle(left).backgroundImage).toBe(
      'linear-gradient(to right, rgba(255, 255, 255, 0.95), rgba(255, 255, 255, 0))',
    );

    // The expected arrows are the ones already showing, so polling would succeed at once and prove
    // nothing. Two frames give the scroll event time to take effect.
    swipeTo(maxOffset() - 2);
    await frames(2);
    expect(shownArrows(), 'two pixels before the end').toEqual({ left: true, right: true });
    swipeTo(maxOffset() - 1);
    // One pixel before the end counts as the end.
    await expect.poll(shownArrows).toEqual({ left: true, right: false });
    expect(padding()).toEqual({ left: '24px', right: '0px' });

    swipeTo(0);
    await expect.poll(shownArrows).toEqual({ left: false, right: true });
  });

  it("follows a change of the strip's width", async () => {
    await show({ fetch: templatesFetch(manyTemplates.slice(0, 4)) });
    await expect.poll(shownArrows).toEqual({ left: false, right: true });
    const frame = container().querySelector<HTMLElement>('[data-probe="frame"]')!;
    // Changed on the element itself, so React renders nothing and the strip is not scrolled; the
    // arrows can follow only because the selector observes its size.
    frame.style.width = '3000px';
    await expect.poll(shownArrows).toEqual({ left: false, right: false });
    frame.style.width = '300px';
    await expect.poll(shownArrows).toEqual({ left: false, right: true });
  });

  it('steps 100 pixels per tap, from wherever the strip is, and stops at the ends', async () => {
    await show({ fetch: templatesFetch(manyTemplates) });
    await expect.poll(shownArrows).toEqual({ left: false, right: true });
    // Guards the steps below: three taps of 100 need a strip long enough that none of them is cut
    // short by its end.
    expect(maxOffset()).toBeGreaterThan(3 * chipScrollStepPx + 50);

    // Each tap waits for the strip to come to rest, because a tap during the movement would count
    // from a point in between.
    for (const expected of [100, 200, 300]) {
      await userEvent.click(arrow('right')!);
      expect(await settledOffset()).toBe(expected);
    }

    // A tap while the strip moves starts from the offset reached at that moment.
    await userEvent.click(arrow('left')!);
    // The strip is on its way from 300 to 200; between 290 and 210 it is certainly moving.
    await vi.waitUntil(async () => {
      await frames(1);
      return offset() < 290 && offset() > 210;
    });
    const reached = offset();
    // A direct click runs at once, so no frame can move the strip after `reached` was read.
    // Reached at 250, for example, the strip must stop at 150, and not at the 100 that two full
    // steps from 300 would give.
    arrow('left')!.click();
    expect(await settledOffset()).toBeCloseTo(reached - chipScrollStepPx, 0);

    swipeTo(maxOffset() - 30);
    await settledOffset();
    await userEvent.click(arrow('right')!);
    // The step of 100 is cut to the 30 that are left. The end is read after the movement, when the
    // right arrow and its 24 pixels of padding have gone and the strip is that much shorter.
    expect(await settledOffset()).toBe(maxOffset());
    await expect.poll(shownArrows).toEqual({ left: true, right: false });

    swipeTo(60);
    await settledOffset();
    // From 60, a step of 100 would lead to -40, so the strip stops at 0.
    await userEvent.click(arrow('left')!);
    expect(await settledOffset()).toBe(0);
    await expect.poll(shownArrows).toEqual({ left: false, right: true });
  });

  it('in Arabic begins at the right edge and keeps the arrows at their edges', async () => {
    await show({ fetch: templatesFetch(manyTemplates) }, { locale: 'ar' });
    const row = rectOf(strip());
    expect(getComputedStyle(strip()).direction).toBe('rtl');
    await expect.poll(shownArrows).toEqual({ left: false, right: true });
    expect(strip().scrollLeft).toBe(0);
    // The first chip sits at the right, beside the arrow's room.
    expect(chips()[0]!.textContent).toBe('مخصص');
    // The right arrow shows because chips are hidden beyond the left edge, yet its 24 pixels of
    // padding lie on the right, where this strip begins. The first chip is therefore set in by
    // that much.
    expect(rectOf(chips()[0]!).right).toBeCloseTo(row.right - 24, 0);
    expect(rectOf(arrow('right')!).right).toBe(row.right);
    expect(getComputedStyle(arrow('right')!).backgroundImage).toBe(
      'linear-gradient(to left, rgba(255, 255, 255, 0.95), rgba(255, 255, 255, 0))',
    );

    // The right-edge arrow moves the strip on from its beginning, towards the left.
    await userEvent.click(arrow('right')!);
    expect(await settledOffset()).toBe(100);
    expect(strip().scrollLeft).toBe(-100);
    await expect.poll(shownArrows).toEqual({ left: true, right: true });
    expect(rectOf(arrow('left')!).left).toBe(row.left);
    expect(getComputedStyle(arrow('left')!).backgroundImage).toBe(
      'linear-gradient(to right, rgba(255, 255, 255, 0.95), rgba(255, 255, 255, 0))',
    );

    swipeTo(maxOffset());
    await expect.poll(shownArrows).toEqual({ left: true, right: false });
    // Taken after settling and not from the value swiped to: at the end the right arrow's padding
    // goes, and the furthest offset shrinks with it.
    const end = await settledOffset();
    // The left-edge arrow brings it back towards its beginning.
    await userEvent.click(arrow('left')!);
    expect(await settledOffset()).toBe(end - 100);
    expect(strip().scrollLeft).toBe(-(end - 100));
  });
});

describe('the SQL field', () => {
  it('shows a selected template locked, and "Custom" unlocks the same text', async () => {
    const { controller, saves } = await show({ fetch: templatesFetch(manyTemplates) });
    const first = manyTemplates[0]!;
    const second = manyTemplates[1]!;
    expect(checkedChips()).toEqual(['Custom']);
    expect(sqlField().disabled).toBe(false);

    await userEvent.click(chip(second.title));
    await expect.poll(() => sqlField().disabled).toBe(true);
    expect(sqlField().value).toBe(second.query);
    expect(checkedChips()).toEqual([second.title]);
    // Saving is asynchronous, so the stored values may be read only after this.
    await settled(saves);
    let store = PreferenceStore.load(localStorage);
    // The position in the template list, where "Custom" is not counted: the second template is 1.
    expect(store.getInt(SettingKey.sqlTemplateIndex)).toBe(1);
    expect(store.getString(SettingKey.sqlQuery)).toBe(second.query);

    // Tapping the selected chip again saves again and keeps it.
    const savesBefore = saves.mock.calls.length;
    await userEvent.click(chip(second.title));
    expect(saves.mock.calls.length).toBe(savesBefore + 1);
    expect(checkedChips()).toEqual([second.title]);

    await userEvent.click(chip(first.title));
    await expect.poll(() => sqlField().value).toBe(first.query);
    expect(sqlField().disabled).toBe(true);

    // Choosing "Custom" keeps the text of the template last selected and only unlocks it. In the
    // store the index key is removed, not set to some special number.
    await userEvent.click(chip('Custom'));
    await expect.poll(() => sqlField().disabled).toBe(false);
    expect(sqlField().value).toBe(first.query);
    expect(controller.selectedTemplateIndex.value).toBeUndefined();
    await settled(saves);
    store = PreferenceStore.load(localStorage);
    expect(store.containsKey(SettingKey.sqlTemplateIndex)).toBe(false);
    expect(store.getString(SettingKey.sqlQuery)).toBe(first.query);
  });

  it('takes typed SQL over several lines, saving every key stroke exactly as typed', async () => {
    const { controller, saves } = await show({ fetch: templatesFetch(manyTemplates) });
    const field = sqlField();
    expect(getComputedStyle(field).fontFamily).toMatch(/monospace/);
    field.focus();
    // With everything selected, the first key typed replaces the text already there.
    field.select();
    // {Enter} is a single key press that yields a line break, so 16 keys give 16 characters and
    // must cause exactly 16 saves. The space at the end would reveal any trimming.
    const typed = 'SELECT a{Enter}FROM b ';
    const expected = 'SELECT a\nFROM b ';
    await userEvent.keyboard(typed);
    await settled(saves);

    expect(controller.sqlQueryController.value).toBe(expected);
    expect(field.value).toBe(expected);
    expect(saves).toHaveBeenCalledTimes(expected.length);
    expect(PreferenceStore.load(localStorage).getString(SettingKey.sqlQuery)).toBe(expected);
    expect(controller.selectedTemplateIndex.value).toBeUndefined();
  });

  it('stays editable and alone when there are no templates', async () => {
    // Keeps this test's log output quiet; afterEach restores the real console.log.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A failed download leaves no templates. The strip then disappears altogether, "Custom" chip
    // included, and the field holds the built-in text.
    await show({ fetch: () => Promise.resolve(new Response('Not found', { status: 404 })) });
    expect(container().querySelector('[role="radiogroup"]')).toBeNull();
    expect(sqlField().disabled).toBe(false);
    expect(sqlField().value).toBe(defaultSqlTemplate);
    expect(container().querySelector('label')?.textContent).toBe('Custom');
  });

  it.each([
    ['ar', 'مخصص'],
    ['ckb', 'تایبەت'],
    ['tr', 'Özel'],
  ] as const)('%s: names the first chip and the field "%s"', async (locale, custom) => {
    // One template is enough, but it is needed: without any there would be no strip, and so no
    // first chip to read.
    await show({ fetch: templatesFetch(manyTemplates.slice(0, 1)) }, { locale });
    expect(chips()[0]!.textContent).toBe(custom);
    expect(container().querySelector('label')?.textContent).toBe(custom);
  });
});

describe('easeInOut', () => {
  it('starts and ends slowly and passes the middle at half way', () => {
    // Exact, because both ends are returned without calculation; values in between come from a
    // search by halving and are compared with a tolerance.
    expect([easeInOut(0), easeInOut(1)]).toEqual([0, 1]);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
    // A straight line would give 0.25 here, so this value pins down the curve's shape and not just
    // its ends.
    expect(easeInOut(0.25)).toBeCloseTo(0.129, 2);
  });
});
