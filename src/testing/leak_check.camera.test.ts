/*
 * Opens a video stream in each test and checks that takeLeaks reports a track left running but not
 * one already stopped.
 */
import { describe, expect, it } from 'vitest';
import { checkLeaksAfterEachTest, takeLeaks } from './leak_check.ts';

checkLeaksAfterEachTest();

describe('the leak check with a camera', () => {
  it('finds a camera track still live, and stops it', async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const [track] = stream.getVideoTracks();
    expect(takeLeaks()).toEqual([expect.stringMatching(/^a camera track still live: /)]);
    // The test never calls stop() itself, so the ended state comes from takeLeaks.
    expect(track?.readyState).toBe('ended');
  });

  it('lets a stopped track go', async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    expect(takeLeaks()).toEqual([]);
  });
});
