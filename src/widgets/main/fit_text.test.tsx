/*
 * Checks in a real browser how FitText picks a font size for its box and how FitTogether fits
 * several texts as one area. The first tests draw a single text through render, which reuses the
 * mounted root, so a second call updates the same text instead of starting afresh. The FitTogether
 * tests compare an area with the sizes the same texts get alone, then change one text or one box.
 * The last tests give texts ranks and groups, where one text's size limits another's. Sizes are
 * read straight after a render; only changes that reach the fit later are awaited or polled.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountedRoot, mountRoot, removeMountedRoots } from '../../testing/dom_test_support.tsx';
import { FitText, FitTogether, fitScaled, type FitTextProps } from './fit_text.tsx';
import { layoutFaults } from './layout_test_support.ts';

// Tells React that updates here are wrapped in act; without the flag, act logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  // Needed between tests because render and renderArea draw on a root that is still mounted: one
  // left over would carry its fitted text into the next test.
  removeMountedRoots();
});

/** The text in a box `width` pixels wide, drawn again on the same root when there is one. */
function render(width: number, props: Partial<FitTextProps> & Pick<FitTextProps, 'pieces'>) {
  // Keeping the root keeps the DOM elements too, so an element found after one render can still be
  // measured after the next.
  const shown = mountedRoot() ?? mountRoot();
  shown.render(
    <div data-probe style={{ width, fontFamily: 'sans-serif' }}>
      <FitText
        fontSizePx={100}
        rowAttributes={{ 'data-value-layout': '' }}
        textAttributes={{ 'data-value': '' }}
        {...props}
      />
    </div>,
  );
  return shown.container;
}

function text(): HTMLElement {
  return mountedRoot()!.container.querySelector<HTMLElement>('[data-value]')!;
}

/**
 * The default is evaluated at each call, so fontSize() finds the element anew and reads its
 * present size.
 */
function fontSize(element: Element = text()): number {
  return parseFloat(getComputedStyle(element).fontSize);
}

/** Lines the words stand on: a word whose middle lies below the line before starts one. */
function lines(): number {
  // Sorted from top to bottom, since the count below compares each word only with the lowest edge
  // so far.
  const boxes = [...text().querySelectorAll('[data-fit-word]')]
    .map((word) => word.getBoundingClientRect())
    .sort((a, b) => a.top - b.top);
  let count = 0;
  let bottom = -Infinity;
  for (const box of boxes) {
    // With words at 0 to 50, 12 to 47 and 60 to 110, the first always starts a line, the second
    // has its middle at 29.5, above 50, and stays on it, and the third, at 85, starts line two.
    // Comparing tops would count a smaller fraction beside its price as a line of its own.
    if ((box.top + box.bottom) / 2 > bottom) count += 1;
    // The maximum keeps a small word from raising the edge of a line that a larger word has
    // already set.
    bottom = Math.max(bottom, box.bottom);
  }
  return count;
}

function overflowing(): boolean {
  return mountedRoot()!.container.querySelector('[data-fit-overflow="true"]') !== null;
}

describe('FitText', () => {
  it('keeps its size where it fits', () => {
    render(800, { pieces: [{ text: '9500' }] });
    expect(fontSize()).toBe(100);
    expect(overflowing()).toBe(false);
  });

  it.each([
    { name: 'a long number', pieces: [{ text: '12345678901234567890' }], width: 300 },
    {
      name: 'a price and its fraction',
      pieces: [{ text: '85000' }, { text: '.50', scale: 0.7 }],
      width: 200,
    },
    {
      name: 'a number right to left',
      pieces: [{ text: '2.5 كغم' }],
      width: 120,
      dir: 'rtl' as const,
    },
  ])('draws $name smaller, on one line, inside its box', ({ pieces, width, dir }) => {
    // With one line allowed, shrinking is the only way to fit; wrapping cannot hide a size that is
    // too large.
    render(width, { pieces, dir, maxLines: 1 });
    expect(fontSize()).toBeLessThan(100);
    // 12 is the floor when none is given, as the symbol test below also finds.
    expect(fontSize()).toBeGreaterThanOrEqual(12);
    expect(lines()).toBe(1);
    expect(layoutFaults({ selector: '[data-probe]' })).toEqual([]);
    // As large as it can be: a little more and it would not fit.
    const box = text().getBoundingClientRect();
    // Guards against shrinking too far: in the 300 pixel box the text must be wider than 270, in
    // the 120 pixel box wider than 108.
    expect(box.width).toBeGreaterThan(width * 0.9);
  });

  it('wraps between words up to its lines before it shrinks, never inside a word', () => {
    render(400, { pieces: [{ text: 'Basmati Rice 5 kg' }], fontSizePx: 50 });
    // No line limit is given, so the default of two applies: the text wraps and keeps its full 50
    // pixels.
    expect({ size: fontSize(), lines: lines() }).toEqual({ size: 50, lines: 2 });

    // Too long for two lines at 50, so now the size has to give way as well.
    render(400, { pieces: [{ text: 'Basmati Rice Extra Long Grain 5 kg' }], fontSizePx: 50 });
    expect(fontSize()).toBeLessThan(50);
    expect(lines()).toBeLessThanOrEqual(2);
    expect(layoutFaults({ selector: '[data-probe]' })).toEqual([]);
  });

  it('below its floor it ends in an ellipsis rather than run out of its box', () => {
    // A single word has nowhere to wrap, and twenty digits at the floor of 20 are wider than 100
    // pixels. The word itself must then be cut.
    render(100, { pieces: [{ text: '12345678901234567890' }], minFontSizePx: 20 });
    expect(fontSize()).toBe(20);
    expect(overflowing()).toBe(true);
    const word = text().querySelector<HTMLElement>('[data-fit-word]')!;
    expect(getComputedStyle(word).textOverflow).toBe('ellipsis');
    expect(word.getBoundingClientRect().right).toBeLessThanOrEqual(
      text().getBoundingClientRect().right + 0.5,
    );

    // The other way to overflow: each word fits the width, but forty of them need far more than
    // two lines. Here the whole text is clamped instead of one word.
    const many = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    render(200, { pieces: [{ text: many }], minFontSizePx: 20 });
    expect(overflowing()).toBe(true);
    expect(getComputedStyle(text()).webkitLineClamp).toBe('2');
    // The limit is 90 pixels, three lines at a line height of 1.5, so a third line showing would
    // break it.
    expect(text().getBoundingClientRect().height).toBeLessThan(3 * 20 * 1.5);
  });

  it('shrinks what stands beside the text with it', () => {
    // fitScaled gives a size that follows the text's own: 50 beside a text at its full 100, and
    // half the text's size once that shrinks.
    const symbol = (
      <span data-currency-symbol style={{ fontSize: fitScaled(50) }}>
        $
      </span>
    );
    render(2000, { pieces: [{ text: '9500' }], before: symbol });
    // Looked up once and measured after each later render, which works only because render keeps
    // the same root.
    const symbolElement = mountedRoot()!.container.querySelector('[data-currency-symbol]')!;
    expect(fontSize(symbolElement)).toBe(50);
    render(150, { pieces: [{ text: '9500' }], before: symbol });
    expect(fontSize(symbolElement) / fontSize()).toBeCloseTo(0.5, 2);
    expect(layoutFaults({ selector: '[data-probe]' })).toEqual([]);
    // At the text's floor the symbol keeps the floor's size too, legible beside it.
    render(30, { pieces: [{ text: '12345678901234567890' }], before: symbol });
    expect(fontSize()).toBe(12);
    // Half of the text's 12 would be 6, so this shows that the floor holds for the symbol as well.
    expect(fontSize(symbolElement)).toBe(12);
  });

  it('keeps within the height it is given', () => {
    // At 2000 pixels the width sets no limit, so the height alone makes the text smaller. The
    // lower bound of 30 catches a fit that shrinks far more than the height asks for.
    render(2000, { pieces: [{ text: '9500' }], maxHeightPx: 60 });
    const row = mountedRoot()!.container.querySelector('[data-value-layout]')!;
    expect(row.getBoundingClientRect().height).toBeLessThanOrEqual(60.5);
    expect(fontSize()).toBeGreaterThan(30);
  });

  it('grows again when its box widens, and shrinks when it narrows', async () => {
    const container = render(120, { pieces: [{ text: '85000' }] });
    const narrow = fontSize();
    expect(narrow).toBeLessThan(100);
    const probe = container.querySelector<HTMLElement>('[data-probe]')!;
    // The style is changed on the element directly, so React renders nothing and only the watch on
    // the box's size can start a new fit. That comes later, hence the polling.
    act(() => {
      probe.style.width = '1000px';
    });
    await expect.poll(() => fontSize()).toBe(100);
    act(() => {
      probe.style.width = '120px';
    });
    // Back at the first width the size must be the first one again, to within 0.05, so the result
    // does not depend on the sizes in between.
    await expect.poll(() => fontSize()).toBeCloseTo(narrow, 1);
  });
});

describe('FitTogether', () => {
  const values = [
    { text: '12345678901234567890', width: 300 },
    { text: '9500', width: 800 },
    { text: '85000.50', width: 150 },
    { text: 'Basmati Rice Extra Long Grain 5 kg', width: 400 },
  ];

  // Each text gets a root of its own, is measured and removed before the next one, so none of
  // these sizes can be influenced by another text.
  function sizesAlone(): number[] {
    return values.map(({ text, width }) => {
      const shown = mountRoot();
      shown.render(
        <div style={{ width, fontFamily: 'sans-serif' }}>
          <FitText pieces={[{ text }]} fontSizePx={100} textAttributes={{ 'data-value': '' }} />
        </div>,
      );
      const size = fontSize(shown.container.querySelector('[data-value]')!);
      shown.remove();
      return size;
    });
  }

  // The widths stay with the index and only the texts vary. The index is also the key, so a
  // changed text reaches the FitText that was already there.
  function Together({ texts }: { texts: readonly string[] }) {
    return (
      <FitTogether>
        {values.map(({ width }, index) => (
          <div key={index} data-probe={index} style={{ width, fontFamily: 'sans-serif' }}>
            <FitText
              pieces={[{ text: texts[index]! }]}
              fontSizePx={100}
              textAttributes={{ 'data-value': '' }}
            />
          </div>
        ))}
      </FitTogether>
    );
  }

  function sizesTogether(container: HTMLElement): number[] {
    return [...container.querySelectorAll('[data-value]')].map((element) => fontSize(element));
  }

  it('fits every text as it would be fitted alone, before the page is drawn', () => {
    const alone = sizesAlone();
    const shown = mountRoot();
    shown.render(<Together texts={values.map((value) => value.text)} />);
    // Compared exactly and without waiting: fitting as a group must give the very numbers of
    // fitting alone, and they must be set once render returns.
    expect(sizesTogether(shown.container)).toEqual(alone);
    expect(layoutFaults({ selector: '[data-probe="0"]' })).toEqual([]);
  });

  it('leaves a text drawn again unchanged alone, and fits one whose text changed', () => {
    const shown = mountRoot();
    const texts = values.map((value) => value.text);
    shown.render(<Together texts={texts} />);
    const before = sizesTogether(shown.container);
    const touched: Element[] = [];
    const watcher = new MutationObserver((records) => {
      for (const record of records) touched.push(record.target as Element);
    });
    // Started after the first render, so that the first fit is not recorded. A font size is
    // written to an attribute, so even a trial size that is taken back again would leave a record.
    watcher.observe(shown.container, { subtree: true, attributes: true });
    // A new array with equal strings: the area is drawn again although no text has changed.
    shown.render(<Together texts={[...texts]} />);
    // Observer callbacks run only after the current code, so the pending records are fetched by
    // hand before the check; otherwise the list would be empty whatever had happened.
    watcher.takeRecords().forEach((record) => touched.push(record.target as Element));
    expect(touched).toEqual([]);

    shown.render(<Together texts={['9500', ...texts.slice(1)]} />);
    // "9500" fits its 300 pixels at full size, so the first text grows to 100 while the others
    // keep their exact sizes.
    expect(sizesTogether(shown.container)).toEqual([100, ...before.slice(1)]);
    watcher.disconnect();
  });

  it('fits a text that is drawn again on its own, without the rest of the area', async () => {
    let grow: (() => void) | undefined;
    function Growing() {
      const [text, setText] = useState('9500');
      // Sets state inside the area, so only Growing renders again and FitTogether itself does not
      // take part.
      grow = () => setText('12345678901234567890');
      return <FitText pieces={[{ text }]} fontSizePx={100} textAttributes={{ 'data-value': '' }} />;
    }
    const shown = mountRoot();
    shown.render(
      <FitTogether>
        <div data-probe style={{ width: 300, fontFamily: 'sans-serif' }}>
          <Growing />
        </div>
      </FitTogether>,
    );
    expect(fontSize()).toBe(100);
    // The async form of act, with one resolved promise awaited, gives work queued as a microtask
    // the chance to run before act ends.
    await act(async () => {
      grow!();
      await Promise.resolve();
    });
    // Fitted before the frame that shows it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(fontSize()).toBeLessThan(100);
    expect(lines()).toBeLessThanOrEqual(2);
    expect(layoutFaults({ selector: '[data-probe]' })).toEqual([]);
  });

  it('fits its texts again when their boxes change width', async () => {
    const shown = mountRoot();
    shown.render(<Together texts={values.map((value) => value.text)} />);
    const probe = shown.container.querySelector<HTMLElement>('[data-probe="1"]')!;
    act(() => {
      probe.style.width = '100px';
    });
    // "9500" stood at 100 in 800 pixels and is too wide for 100 pixels at that size, so a smaller
    // size proves that it was fitted again.
    await expect.poll(() => fontSize(probe.querySelector('[data-value]')!)).toBeLessThan(100);
    expect(layoutFaults({ selector: '[data-probe="1"]' })).toEqual([]);
  });
});

describe('texts fitted together', () => {
  /** A price that leads and a name that follows it, or a column of prices in one group. */
  function renderArea(width: number, texts: { text: string; props: Partial<FitTextProps> }[]) {
    // Later calls update the same texts, so the tests can follow a text as it shrinks and grows
    // back.
    const shown = mountedRoot() ?? mountRoot();
    act(() =>
      shown.render(
        <div data-probe style={{ width, fontFamily: 'sans-serif' }}>
          <FitTogether capByLead>
            {texts.map(({ text: value, props }, index) => (
              <FitText
                key={index}
                pieces={[{ text: value }]}
                fontSizePx={100}
                maxLines={1}
                textAttributes={{ 'data-value': String(index) }}
                {...props}
              />
            ))}
          </FitTogether>
        </div>,
      ),
    );
  }

  // The index is the text's place in the array given to renderArea.
  const sizeOf = (index: number) =>
    fontSize(mountedRoot()!.container.querySelector(`[data-value="${index}"]`)!);

  it('shrinks a follower as far as its lead, and lets it grow back with it', () => {
    const lead = { text: '1234567.89', props: { rank: 'lead' as const } };
    const name = { text: 'Soap', props: { rank: 'follows' as const, fontSizePx: 30 } };
    // The name stands before its lead in the area, so the lead's size has to reach a text that
    // comes earlier.
    renderArea(2000, [name, lead]);
    expect([sizeOf(0), sizeOf(1)]).toEqual([30, 100]);
    renderArea(300, [name, lead]);
    const shrunk = sizeOf(1) / 100;
    expect(shrunk).toBeLessThan(0.8);
    // The follower takes the lead's share of its full size: with the lead at 60 of 100, a name of
    // 30 would be drawn at 18.
    expect(sizeOf(0)).toBeCloseTo(30 * shrunk, 1);
    renderArea(2000, [name, lead]);
    expect([sizeOf(0), sizeOf(1)]).toEqual([30, 100]);
  });

  it('fits a follower at its own size, so it still fits once the lead grows back', () => {
    const lead = (value: string) => ({ text: value, props: { rank: 'lead' as const } });
    const name = (value: string) => ({
      text: value,
      props: { rank: 'follows' as const, fontSizePx: 30 },
    });
    renderArea(300, [name('Soap'), lead('1234567.89')]);
    // Drawn again under the lead's shrink, then the lead comes back to its full size.
    renderArea(300, [name('Extra Virgin Olive Oil Family Size Bottle'), lead('1234567.89')]);
    renderArea(300, [name('Extra Virgin Olive Oil Family Size Bottle'), lead('1')]);
    expect(sizeOf(1)).toBe(100);
    // Below 30 although the lead is back at 100: the long name is limited by its own width. Had it
    // been judged only at its shrunken size, it could now grow to 30 and run out of the box.
    expect(sizeOf(0)).toBeLessThan(30);
    expect(layoutFaults({ selector: '[data-probe]' })).toEqual([]);
  });

  it('never draws a capped text larger than the lead', () => {
    const lead = { text: '12345678901234567890', props: { rank: 'lead' as const } };
    const unit = { text: 'box', props: { rank: 'capped' as const } };
    renderArea(400, [unit, lead]);
    expect(sizeOf(0)).toBeLessThanOrEqual(sizeOf(1));
    // Without this the check above would prove little: "box" fits at 100 by itself, so only a lead
    // that has shrunk shows that the cap works.
    expect(sizeOf(1)).toBeLessThan(100);
  });

  it('draws a group in the size of its smallest, and larger again once that one goes', () => {
    const price = (value: string) => ({ text: value, props: { fitGroup: 'price' } });
    renderArea(300, [price('250'), price('1234567.89')]);
    // "250" would fit at 100 alone, so it can match the long price only by taking over its smaller
    // size.
    expect(sizeOf(0)).toBe(sizeOf(1));
    expect(sizeOf(0)).toBeLessThan(100);
    // With the long price gone both fit at 100, so the group must not hold on to its earlier,
    // smaller size.
    renderArea(300, [price('250'), price('1500')]);
    expect([sizeOf(0), sizeOf(1)]).toEqual([100, 100]);
  });
});
