/*
 * Drives the barcode display in a real browser page and checks what the customer would see: the
 * state drawn, the texts, their fonts, sizes and positions, and when a result goes away. A test
 * fills the fields of a controller, draws it with `render`, and then changes it through `update`
 * or through the observable fields of a text group. The helpers read the outcome back from the
 * `data-` attributes, the computed styles and the boxes of the drawn elements. They find the page
 * through the root that `render` mounted, so a test has to draw before it reads. The viewport and
 * the faked clock outlive a single test, so both are put back after it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { MainController } from '../../controllers/main_controller.ts';
import { riyalSign } from '../../models/text_group_model.ts';
import { mountedRoot, removeMountedRoots } from '../../testing/dom_test_support.tsx';
import { displayController, renderDisplay as render } from './barcode_display_test_support.tsx';

// React's `act` expects this global flag; without it React warns that the environment is not
// configured for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Read while the module loads, before the first `beforeEach` resizes the frame; read any later it
 * would hold the kiosk's size.
 */
const initialViewport = { width: window.innerWidth, height: window.innerHeight };

// The kiosk the stored sizes are drawn as stored on.
beforeEach(async () => {
  // Widths and text scales follow the window, so the size is fixed: a table of 70 % is 1280 × 0.7
  // = 896 px wide here.
  await page.viewport(1280, 800);
});

afterEach(async () => {
  // The roots go while a test's fake timers are still installed, so that a display clearing its
  // pending reset on unmount uses the same `clearTimeout` family that made the timer.
  removeMountedRoots();
  // Does nothing for the tests that never faked the timers, so it can stand here for the whole
  // module.
  vi.useRealTimers();
  await page.viewport(initialViewport.width, initialViewport.height);
});

/**
 * Looked up on every call rather than kept, because the root changes from test to test. Called
 * before anything is drawn, it throws.
 */
function container(): HTMLDivElement {
  return mountedRoot()!.container;
}

/** Sets fields as a query would and announces the change. */
function update(controller: MainController, fields: Partial<MainController>): void {
  // `act` finishes the redraw and its effects before it returns, so the caller can read the page,
  // or count the reset timer, on the next line.
  act(() => {
    // A key given as `undefined` is written too, which is how tests clear a field; a key left out
    // keeps its earlier value.
    Object.assign(controller, fields);
    // The display listens to the controller through `useNotifier`, so this announcement is what
    // brings the assigned fields to the screen.
    controller.notifyListeners();
  });
}

/**
 * The value of this attribute is the controller's `queryOutcome`, so tests read the state from it
 * instead of guessing it from the content.
 */
function display(): HTMLElement {
  return container().querySelector<HTMLElement>('[data-barcode-display]')!;
}

/**
 * Rows come in page order and hidden groups have none, so a position here is not a group index:
 * with the second group hidden, `rows()[1]` belongs to the third.
 */
function rows(): HTMLElement[] {
  return [...container().querySelectorAll<HTMLElement>('[data-price-row]')];
}

/**
 * Holds the prefix, the pieces of the value and the suffix, but not the currency symbol, which is
 * its sibling.
 */
function valueOf(scope: Element): HTMLElement {
  return scope.querySelector<HTMLElement>('[data-value]')!;
}

/**
 * Null is a valid answer here: a row may be drawn without a symbol element, and some tests check
 * for just that.
 */
function symbolOf(scope: Element): HTMLElement | null {
  return scope.querySelector<HTMLElement>('[data-currency-symbol]');
}

function css(element: Element) {
  return getComputedStyle(element);
}

/**
 * The computed size comes as text such as "40px"; `parseFloat` drops the unit so that sizes can be
 * divided by each other.
 */
function px(element: Element): number {
  return parseFloat(css(element).fontSize);
}

/**
 * Written the way `getComputedStyle` reports colours, since they are compared as strings: `rgb`
 * when opaque, `rgba` with the alpha otherwise.
 */
const darkSlateCss = 'rgb(26, 37, 38)';
const amberCss = 'rgb(255, 193, 7)';
const staffGreyCss = 'rgba(0, 0, 0, 0.6)';

describe('display state', () => {
  // One mounted display goes through all the states, so this also shows that nothing of an earlier
  // state is left over in the next one.
  it('idle, spinner, values, message, idle again, each from the fields', () => {
    const controller = displayController();
    render(controller);
    expect(display().dataset['barcodeDisplay']).toBe('idle');
    expect(container().querySelector('[data-waiting] img')).not.toBeNull();

    update(controller, { isQuerying: true });
    expect(display().dataset['barcodeDisplay']).toBe('querying');
    const spinner = container().querySelector('.MuiCircularProgress-root')!;
    expect(css(spinner).color).toBe(amberCss);
    expect(css(spinner.parentElement!).padding).toBe('16px');

    update(controller, { isQuerying: false, queryResults: ['Apple', 'kg', '2.5'] });
    expect(display().dataset['barcodeDisplay']).toBe('values');
    // Only the last group carries the "$", and a number with a fraction is filled up to two
    // decimals: "2.5" becomes "$2.50".
    expect(rows().map((row) => row.textContent)).toEqual(['Apple', 'kg', '$2.50']);

    // The results are cleared explicitly because `update` leaves unnamed fields as they were.
    update(controller, {
      queryResults: undefined,
      queryMessage: 'No results found for: 123',
      customerMessage: 'notFound',
    });
    const sentence = container().querySelector<HTMLElement>('[data-customer-message]')!;
    expect(sentence.textContent).toBe('Item not found — please ask a member of staff');
    expect(css(sentence).color).toBe(darkSlateCss);
    // The controller's own words stay beneath, small and grey, for the staff.
    const message = container().querySelector<HTMLElement>('[data-query-message]')!;
    expect(message.textContent).toBe('No results found for: 123');
    expect({ color: css(message).color, size: css(message).fontSize }).toEqual({
      color: staffGreyCss,
      size: '16px',
    });

    // `customerMessage` still holds 'notFound' at this point; without a `queryMessage` it does not
    // keep the message state alive.
    update(controller, { queryMessage: undefined });
    expect(display().dataset['barcodeDisplay']).toBe('idle');
  });

  // Both fields are set before the first drawing, so no announcement is needed. The message has to
  // win, or a price could stand on the screen beside a failed query.
  it('shows the message when overlapping queries left both a result and a message', () => {
    const controller = displayController();
    controller.queryResults = ['Apple', 'kg', '2.5'];
    controller.queryMessage = 'Database error: gone';
    render(controller);
    expect(display().dataset['barcodeDisplay']).toBe('message');
    expect(container().querySelector('[data-query-message]')?.textContent).toBe(
      'Database error: gone',
    );
    // Not worded for the customer by the controller: still a calm failure to them.
    expect(container().querySelector('[data-customer-message]')?.textContent).toBe(
      'The price could not be shown — please ask a member of staff',
    );
  });
});

describe('single-value lines', () => {
  it('draws each value in the look of its group', () => {
    const controller = displayController();
    const [name, unit, price] = controller.textGroups;
    name!.fontSize.value = 40;
    // Stored colours are alpha, red, green, blue: 0xff112233 is opaque with 0x11, 0x22, 0x33,
    // which the browser reports as 17, 34, 51.
    name!.fontColor.value = 0xff112233;
    name!.prefix.value = 'Item: ';
    unit!.suffix.value = ' pack';
    unit!.strikethrough.value = true;
    price!.symbolColor.value = 0xff00ff00;
    price!.symbolSize.value = 33;
    controller.queryResults = ['Apple', '6', '12'];
    render(controller);

    const [nameRow, unitRow, priceRow] = rows();
    expect(nameRow!.textContent).toBe('Item: Apple');
    // Stored sizes are proportions: the screen decides the scale, the groups keep their ratios.
    const pricePx = px(valueOf(priceRow!));
    // The price is stored as 130; three lines on an 800 px high screen leave room to draw it
    // larger than that.
    expect(pricePx).toBeGreaterThan(130);
    // Tests compare ratios because the scale depends on the screen: if the price came out at 195
    // px, a name stored as 40 would be 60 px.
    expect(px(valueOf(nameRow!)) / pricePx).toBeCloseTo(40 / 130, 3);
    expect(css(valueOf(nameRow!)).color).toBe('rgb(17, 34, 51)');
    expect(css(valueOf(nameRow!)).fontWeight).toBe('700');
    expect(css(valueOf(nameRow!)).textDecorationLine).toBe('none');
    expect(unitRow!.textContent).toBe('6 pack');
    expect(css(valueOf(unitRow!)).textDecorationLine).toBe('line-through');
    expect(css(valueOf(priceRow!)).color).toBe(darkSlateCss);
    const symbol = symbolOf(priceRow!)!;
    expect(symbol.textContent).toBe('$');
    // The symbol takes its own stored size in the same scale, 33/130 of the price, and its own
    // colour and weight instead of those of the value.
    expect({
      size: css(symbol).fontSize,
      color: css(symbol).color,
      weight: css(symbol).fontWeight,
    }).toEqual({ size: `${(pricePx * 33) / 130}px`, color: 'rgb(0, 255, 0)', weight: '400' });
    // The default price group has its symbol at the left: 8 px on its outer side.
    expect(symbol.nextElementSibling).toBe(valueOf(priceRow!));
    expect(css(symbol).paddingLeft).toBe('8px');
    // The half pixel allows for rounding of positions in the layout; the other position checks use
    // the same margin.
    expect(symbol.getBoundingClientRect().right).toBeLessThanOrEqual(
      valueOf(priceRow!).getBoundingClientRect().left + 0.5,
    );
    expect(css(priceRow!).paddingTop).toBe('8px');
  });

  it('redraws when a group changes while the value is shown', () => {
    const controller = displayController();
    controller.queryResults = ['Apple', 'kg', '2'];
    render(controller);
    // No `notifyListeners` here: the fields of a group are observable, and the observing
    // components redraw by themselves.
    act(() => {
      controller.textGroups[0]!.fontSize.value = 55;
      controller.textGroups[1]!.show.value = false;
    });
    // With the unit hidden, the second row is the price, so the expected ratio is 55 to 130.
    expect(px(valueOf(rows()[0]!)) / px(valueOf(rows()[1]!))).toBeCloseTo(55 / 130, 3);
    // `data-price-row` holds the group's index, not its position on the screen, hence "0" and "2"
    // with a gap.
    expect(rows().map((row) => row.dataset['priceRow'])).toEqual(['0', '2']);
  });

  it('a hidden group leaves no line and no space', () => {
    const controller = displayController();
    controller.queryResults = ['Apple', 'kg', '2'];
    render(controller);
    // Taken before the change and measured after it, which works because the redraw keeps the same
    // column element.
    const column = rows()[0]!.parentElement!;
    act(() => {
      controller.textGroups[1]!.show.value = false;
    });
    expect(rows().map((row) => row.textContent)).toEqual(['Apple', '$2']);
    // The lines left fill the column: the hidden one keeps no space between them.
    const shown = rows().reduce((sum, row) => sum + row.getBoundingClientRect().height, 0);
    expect(column.getBoundingClientRect().height).toBeCloseTo(shown, 1);
  });

  it('a price 12.5 with "$" at the right: 12, then .50 at 70 %, then the symbol', () => {
    const controller = displayController();
    const price = controller.textGroups[2]!;
    price.atRight.value = true;
    price.fontSize.value = 100;
    controller.queryResults = ['Apple', 'kg', '12.5'];
    render(controller);

    const row = rows()[2]!;
    const layout = row.querySelector<HTMLElement>('[data-value-layout]')!;
    // The direction is set on the layout of the value itself, so the order of the children is also
    // their order from left to right.
    expect(layout.getAttribute('dir')).toBe('ltr');
    const value = valueOf(row);
    const symbol = symbolOf(row)!;
    expect([...layout.children]).toEqual([value, symbol]);
    const whole = value.querySelector<HTMLElement>('[data-piece="whole"]')!;
    const fraction = value.querySelector<HTMLElement>('[data-piece="fraction"]')!;
    expect([...value.children]).toEqual([whole, fraction]);
    expect([whole.textContent, fraction.textContent, symbol.textContent]).toEqual([
      '12',
      '.50',
      '$',
    ]);
    // The fraction is 0.7 of the whole part in any scale, so a whole part at 100 px has a fraction
    // at 70 px.
    expect(px(fraction) / px(whole)).toBeCloseTo(0.7, 3);
    // Drawn left to right in that order, with 8 px between value and symbol.
    const [w, f, s] = [whole, fraction, symbol].map((e) => e.getBoundingClientRect());
    expect(w!.right).toBeLessThanOrEqual(f!.left + 0.5);
    expect(f!.right).toBeLessThanOrEqual(s!.left + 0.5);
    expect(css(symbol).paddingLeft).toBe('8px');
  });

  it.each([
    {
      name: 'a number with prefix and suffix',
      raw: '3.5',
      prefix: 'Now ',
      suffix: ' each',
      pieces: ['Now ', '3', '.50', ' each'],
    },
    {
      name: 'a text with a "."',
      raw: 'Apple 1.5kg',
      prefix: '',
      suffix: '',
      pieces: ['Apple 1', '.5kg'],
    },
    { name: 'a text with two', raw: 'a.b.c', prefix: '', suffix: '', pieces: ['a', '.b'] },
  ])('splits $name', ({ raw, prefix, suffix, pieces }) => {
    // With a single group the row under test is the first one; its symbol does not disturb the
    // pieces, as it lies outside the value element.
    const controller = displayController(1);
    controller.textGroups[0]!.prefix.value = prefix;
    controller.textGroups[0]!.suffix.value = suffix;
    controller.queryResults = [raw];
    render(controller);
    const value = valueOf(rows()[0]!);
    // The three cases show the rule. A number is filled up to two decimals, a text is cut at its
    // first "." with nothing added, and of "a.b.c" only "a" and ".b" are drawn. An empty prefix or
    // suffix makes no piece.
    expect([...value.children].map((piece) => piece.textContent)).toEqual(pieces);
  });

  it('values beyond the groups are not shown; groups beyond the values show their adornments', () => {
    const controller = displayController(5);
    controller.textGroups[3]!.prefix.value = '[';
    controller.textGroups[3]!.suffix.value = ']';
    controller.queryResults = ['Apple', 'kg', '2'];
    render(controller);
    // The fifth is the price group, with its "$" at the left.
    expect(rows().map((row) => row.textContent)).toEqual(['Apple', 'kg', '2', '[]', '$']);

    // With the unit table off, a second row's values are beyond the three groups.
    const three = displayController(3);
    // Six values would make a table if multiple rows were accepted; switched off, the same values
    // are drawn as single lines and those from index 3 on are dropped.
    three.acceptMultipleRows = false;
    three.queryResults = ['Apple', 'kg', '2', 'Pear', 'box', '3'];
    // Draws on the root already mounted, so the display changes over to another controller without
    // being unmounted.
    render(three);
    expect(display().dataset['barcodeDisplay']).toBe('values');
    expect(rows().map((row) => row.textContent)).toEqual(['Apple', 'kg', '$2']);
  });

  it('an empty symbol at the left leaves only its space; at the right nothing', () => {
    const controller = displayController(1);
    const group = controller.textGroups[0]!;
    controller.queryResults = ['7'];
    group.currencySymbol.value = '';
    group.atRight.value = false;
    render(controller);
    const leading = symbolOf(rows()[0]!)!;
    expect(leading.textContent).toBe('');
    // The symbol's padding of 8 px is all that remains of its width.
    expect(leading.getBoundingClientRect().width).toBeCloseTo(8, 1);
    act(() => {
      // `atRight` is observable, so this alone redraws the row, this time without a symbol
      // element.
      group.atRight.value = true;
    });
    expect(symbolOf(rows()[0]!)).toBeNull();
  });
});

describe('scripts and fonts', () => {
  it('sets an Arabic value right to left in Tajawal, its symbol first at the right', async () => {
    const controller = displayController();
    const price = controller.textGroups[2]!;
    const name = controller.textGroups[0]!;
    name.currencySymbol.value = '€';
    name.atRight.value = true;
    price.currencySymbol.value = riyalSign;
    controller.queryResults = ['تفاح أحمر', 'kg', '12.5'];
    render(controller);

    const nameRow = rows()[0]!;
    const layout = nameRow.querySelector('[data-value-layout]')!;
    // The direction follows the script of the value: the app around it is still in English here.
    expect(layout.getAttribute('dir')).toBe('rtl');
    const value = valueOf(nameRow);
    const symbol = symbolOf(nameRow)!;
    // Tajawal must come first in the list, with other families after it; the quotes are optional
    // because they depend on how the name is serialised.
    expect(css(value).fontFamily).toMatch(/^"?Tajawal"?,/);
    // In a right-to-left layout the first child stands at the right, so the symbol has to come
    // before the value in the page to appear there.
    expect([...layout.children]).toEqual([symbol, value]);
    expect(symbol.getBoundingClientRect().left).toBeGreaterThanOrEqual(
      value.getBoundingClientRect().right - 0.5,
    );
    // The space is on the symbol's starting side: the right in a right-to-left row, the left in a
    // left-to-right one.
    expect(css(symbol).paddingRight).toBe('8px');
    expect(css(symbol).fontFamily).not.toContain('saudi_riyal');

    // Latin values keep the default font and direction.
    const unit = valueOf(rows()[1]!);
    expect(css(unit).fontFamily).not.toContain('Tajawal');
    expect(rows()[1]!.querySelector('[data-value-layout]')!.getAttribute('dir')).toBe('ltr');

    const riyal = symbolOf(rows()[2]!)!;
    expect(riyal.textContent).toBe(riyalSign);
    expect(css(riyal).fontFamily).toBe('saudi_riyal');
    expect(css(valueOf(rows()[2]!)).fontFamily).not.toContain('saudi_riyal');

    // Both families are really there to be drawn with.
    expect((await document.fonts.load('700 30px Tajawal', 'تفاح')).length).toBeGreaterThan(0);
    expect((await document.fonts.load('20px saudi_riyal', riyalSign)).length).toBe(1);
    // The riyal face never serves ordinary letters.
    expect((await document.fonts.load('20px saudi_riyal', 'ABCD')).length).toBe(0);
  });

  // The counterpart of the test above: the app runs right to left, yet "9.99" stays left to right
  // with its symbol at the right, and only the Arabic unit is turned.
  it('keeps the value direction inside an app laid out right to left', () => {
    const controller = displayController();
    controller.textGroups[2]!.atRight.value = true;
    controller.queryResults = ['Apple', 'كيلو', '9.99'];
    render(controller, 'ar');
    const priceRow = rows()[2]!;
    const value = valueOf(priceRow);
    const symbol = symbolOf(priceRow)!;
    expect(priceRow.querySelector('[data-value-layout]')!.getAttribute('dir')).toBe('ltr');
    expect(symbol.getBoundingClientRect().left).toBeGreaterThanOrEqual(
      value.getBoundingClientRect().right - 0.5,
    );
    expect(css(symbol).paddingLeft).toBe('8px');
    expect(rows()[1]!.querySelector('[data-value-layout]')!.getAttribute('dir')).toBe('rtl');
  });
});

describe('price table', () => {
  // `acceptMultipleRows` and more than three values are both needed for the table; the fields are
  // set before drawing, so no announcement follows.
  function tableController(values: string[], groupCount = 3): MainController {
    const controller = displayController(groupCount);
    controller.acceptMultipleRows = true;
    controller.queryResults = values;
    return controller;
  }

  // A cell that is not drawn leaves its key out, so a line whose groups are all hidden or absent
  // reads as an empty object.
  function lines(): { type?: string | null; price?: string | null }[] {
    return [...container().querySelectorAll('[data-table-line]')].map((line) => {
      const type = line.querySelector('[data-table-cell="type"]');
      const price = line.querySelector('[data-table-cell="price"]');
      // The value, without the scanned line's mark beneath it.
      const shown = (cell: Element) => cell.querySelector('[data-value-layout]')?.textContent;
      return {
        ...(type && { type: shown(type) }),
        ...(price && { price: shown(price) }),
      };
    });
  }

  it.each([
    {
      name: '4 values: the header and one line',
      values: ['Apple', 'kg', '2.5', 'Apple'],
      lines: [{ type: 'kg', price: '$2.50' }],
    },
    {
      name: '7 values: two lines, the 4th and 7th not shown',
      values: ['Apple', 'kg', '2.5', 'Apple box', 'box', '24', 'Apple crate'],
      lines: [
        { type: 'kg', price: '$2.50' },
        { type: 'box', price: '$24' },
      ],
    },
  ])('$name', ({ values, lines: expected }) => {
    // Values come in threes: name, unit, price. The header takes index 0 and line n takes 3n + 1
    // and 3n + 2, so seven values give lines from 1, 2 and 4, 5. Index 6 starts a row without unit
    // or price, which makes no line.
    render(tableController(values));
    expect(display().dataset['barcodeDisplay']).toBe('table');
    // The table draws its cells without price rows, so none may be found while it is shown.
    expect(rows()).toEqual([]);
    const header = container().querySelector<HTMLElement>('[data-table-header]')!;
    expect(header.textContent).toBe('Apple');
    expect(css(header).backgroundColor).toBe(darkSlateCss);
    expect(lines()).toEqual(expected);
    const backgrounds = [...container().querySelectorAll('[data-table-line]')].map(
      (line) => css(line).backgroundColor,
    );
    // The scanned unit's line is tinted; the others alternate.
    expect(backgrounds).toEqual(
      expected.map((_, n) =>
        n === 0 ? 'rgb(255, 248, 225)' : n % 2 === 0 ? 'rgb(250, 250, 250)' : 'rgb(255, 255, 255)',
      ),
    );
    // The last name belongs to the incomplete third row and must not reach the page in any place.
    expect(container().textContent).not.toContain('crate');
  });

  it('3 values with multiple rows accepted: single-value lines, not the table', () => {
    // Three values are a single row, so the setting for multiple rows makes no difference.
    render(tableController(['Apple', 'kg', '2.5']));
    expect(display().dataset['barcodeDisplay']).toBe('values');
    expect(container().querySelector('[data-price-table]')).toBeNull();
  });

  it('takes 70 % of the screen, with its frame; the price splits, nothing is struck through', () => {
    const controller = tableController(['Apple', 'kg', '2.5', 'x', 'box', '30']);
    // Set on every group, so that the check below proves that the table ignores the setting, not
    // that it was off.
    for (const group of controller.textGroups) group.strikethrough.value = true;
    render(controller);
    const table = container().querySelector<HTMLElement>('[data-price-table]')!;
    // Zero digits means within half a pixel of 896.
    expect(table.getBoundingClientRect().width).toBeCloseTo(window.innerWidth * 0.7, 0);
    expect({
      border: css(table).borderTopWidth,
      color: css(table).borderTopColor,
      radius: css(table).borderTopLeftRadius,
      margin: css(table).marginTop,
    }).toEqual({ border: '1px', color: darkSlateCss, radius: '8px', margin: '16px' });
    const price = container().querySelector('[data-table-cell="price"]')!;
    expect(price.querySelector('[data-piece="fraction"]')!.textContent).toBe('.50');
    for (const value of container().querySelectorAll('[data-value]')) {
      expect(css(value).textDecorationLine).toBe('none');
    }
    // Side by side, the price the wider, each centred in the line's height.
    const cells = [...container().querySelector('[data-table-line="1"]')!.children];
    const [type, priceCell] = cells.map((cell) => cell.getBoundingClientRect());
    // One digit allows 0.05 either way: the price cell takes about 60 % of the line and the type
    // cell about 40 %.
    expect(priceCell!.width / type!.width).toBeCloseTo(1.5, 1);
    const [typeValue, priceValue] = cells.map((cell) =>
      cell.querySelector('[data-value-layout]')!.getBoundingClientRect(),
    );
    // Centres are compared, not tops, because the two values may differ in size and so in height.
    expect(typeValue!.top + typeValue!.height / 2).toBeCloseTo(
      priceValue!.top + priceValue!.height / 2,
      1,
    );
  });

  it.each([
    { locale: 'en' as const, typeFirst: true },
    { locale: 'ar' as const, typeFirst: false },
  ])('orders type then price in the reading direction ($locale)', ({ locale, typeFirst }) => {
    render(tableController(['Apple', 'kg', '2', 'x']), locale);
    const type = container().querySelector('[data-table-cell="type"]')!.getBoundingClientRect();
    const price = container().querySelector('[data-table-cell="price"]')!.getBoundingClientRect();
    // Only the page direction changes between the two cases; the data is the same, so the side of
    // the type cell depends on the locale alone.
    expect(type.left < price.left).toBe(typeFirst);
  });

  it.each([
    { groups: 1, header: true, lines: [{}, {}] },
    // The second group is then the last, with the price's "$".
    { groups: 2, header: true, lines: [{ type: '$kg' }, { type: '$box' }] },
  ])('with $groups group(s): what has a group, never failing', ({ groups, header, lines: l }) => {
    render(tableController(['Apple', 'kg', '2', 'x', 'box', '3'], groups));
    expect(container().querySelector('[data-table-header]') !== null).toBe(header);
    // Lines are counted from the values, not the groups: with one group there are still two lines,
    // both without cells. With two groups the unit is the last group and takes the price's look,
    // hence "$kg".
    expect(lines()).toEqual(l);
  });

  it('hides the header band and cells of hidden groups', () => {
    const controller = tableController(['Apple', 'kg', '2', 'x']);
    controller.textGroups[0]!.show.value = false;
    controller.textGroups[1]!.show.value = false;
    render(controller);
    expect(container().querySelector('[data-table-header]')).toBeNull();
    // The price cell stays although the name and unit are hidden; the line is kept as long as its
    // row of values is complete.
    expect(lines()).toEqual([{ price: '$2' }]);
  });
});

describe('reset timer', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the viewport is set on real timers. Only the two
    // functions of the reset timer are faked; other clocks and schedulers go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  async function advance(ms: number): Promise<void> {
    // A timer that fires here clears the outcome and causes a redraw; the awaited `act` has that
    // redraw on the page before the test goes on.
    await act(() => vi.advanceTimersByTimeAsync(ms));
  }

  it('clears a result after queryShowDuration seconds and a new query restarts the count', async () => {
    const controller = displayController();
    controller.queryShowDuration = 3;
    render(controller);
    update(controller, { queryResults: ['Apple', 'kg', '2'] });
    // Two of the three seconds are used up; if the old count went on, the next result would be
    // cleared far too early.
    await advance(2000);
    // A new scan passes through the spinner, which stops the count.
    update(controller, { isQuerying: true, queryResults: undefined });
    // Longer than the whole duration, to show that no count runs during a query, however long it
    // takes.
    await advance(5000);
    expect(display().dataset['barcodeDisplay']).toBe('querying');
    update(controller, { isQuerying: false, queryResults: ['Pear', 'kg', '3'] });
    // The new result gets its full 3000 ms: still there at 2999, gone with the next one.
    await advance(2999);
    expect(display().dataset['barcodeDisplay']).toBe('values');
    await advance(1);
    expect(display().dataset['barcodeDisplay']).toBe('idle');
    expect({ results: controller.queryResults, message: controller.queryMessage }).toEqual({
      results: undefined,
      message: undefined,
    });
  });

  it('counts from the last drawing: a redraw of the screen keeps the result longer', async () => {
    const controller = displayController();
    controller.queryShowDuration = 3;
    controller.queryMessage = 'No results found for barcode: 42';
    render(controller);
    const heard = vi.fn();
    controller.addListener(heard);
    await advance(2000);
    render(controller); // as when the top bar hides
    // This is 4999 ms after the first drawing but 2999 ms after the second, so the message is
    // still there only because the redraw restarted the count.
    await advance(2999);
    expect(display().dataset['barcodeDisplay']).toBe('message');
    expect(heard).not.toHaveBeenCalled();
    await advance(1);
    expect(display().dataset['barcodeDisplay']).toBe('idle');
    // Exactly one announcement, from the clearing; the redraw itself tells the listeners nothing.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('takes the duration the controller holds when the result is drawn', async () => {
    const controller = displayController();
    controller.queryShowDuration = 7;
    render(controller);
    update(controller, { queryResults: ['Apple', 'kg', '2'] });
    // Assigned without an announcement, so nothing is redrawn and the timer already set for 7000
    // ms stays. A redraw would start a new count with the new duration.
    controller.queryShowDuration = 1;
    await advance(6999);
    expect(controller.queryResults).toEqual(['Apple', 'kg', '2']);
    await advance(1);
    expect(controller.queryResults).toBeUndefined();
  });

  it('leaves no timer behind when idle or gone', async () => {
    const controller = displayController();
    render(controller);
    expect(vi.getTimerCount()).toBe(0);
    update(controller, { queryResults: ['Apple'] });
    // One timer, not one per drawing: the display clears the former before it sets the next.
    expect(vi.getTimerCount()).toBe(1);
    mountedRoot()!.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await advance(10_000);
    // The result outlives the display: unmounting drops the timer without clearing the outcome, so
    // the controller keeps its values.
    expect(controller.queryResults).toEqual(['Apple']);
  });
});
