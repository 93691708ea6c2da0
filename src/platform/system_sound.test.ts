import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { playClickSound } from './system_sound.ts';

// In order: the page has no user activation until the third test clicks.
describe('playClickSound', () => {
  it('resolves quietly where Web Audio cannot start', async () => {
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio device');
        }
      },
    );
    try {
      await expect(playClickSound()).resolves.toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('skips the click instead of waiting while the page may not start audio', async (context) => {
    // Only meaningful while audio may not start: the runner's page may have been touched by
    // another test file already, or the browser may let pages start audio untouched.
    const probe = new AudioContext();
    const audioAllowed = probe.state === 'running';
    await probe.close();
    if (navigator.userActivation.hasBeenActive || audioAllowed) context.skip();
    const oscillators = vi.spyOn(AudioContext.prototype, 'createOscillator');
    try {
      await expect(playClickSound()).resolves.toBeUndefined();
      expect(oscillators).not.toHaveBeenCalled();
    } finally {
      oscillators.mockRestore();
    }
  });

  it('plays a click for every call once the page has been touched', async () => {
    const oscillators = vi.spyOn(AudioContext.prototype, 'createOscillator');
    try {
      await userEvent.click(document.body);
      await playClickSound();
      await playClickSound();
      expect(oscillators).toHaveBeenCalledTimes(2);
    } finally {
      oscillators.mockRestore();
    }
  });
});
