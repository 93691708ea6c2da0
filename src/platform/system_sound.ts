/**
 * The short click that confirms a scan. Browsers have no system sounds, so it is synthesised with
 * Web Audio. A page that nobody has touched yet may not start audio; the click is then skipped,
 * because a scan must never wait for a sound.
 */

const clickDurationS = 0.03;
const clickFrequencyHz = 1800;
const clickGain = 0.25;
/** How long a suspended audio context may take to resume before the click is skipped. */
const resumeWaitMs = 100;

let sharedContext: AudioContext | undefined;

function audioContext(): AudioContext {
  if (sharedContext === undefined || sharedContext.state === 'closed') {
    sharedContext = new AudioContext();
  }
  return sharedContext;
}

/** Resolves when `context` has resumed or `ms` have passed, whichever comes first. */
async function resumedWithin(context: AudioContext, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([context.resume().catch(() => undefined), waited]);
  } finally {
    // The wait is over either way; no timer stays behind for a resume that came first.
    clearTimeout(timer);
  }
}

/** Resolves once the click has been handed to the audio output, or has failed to; never rejects. */
export async function playClickSound(): Promise<void> {
  try {
    const context = audioContext();
    if (context.state !== 'running') {
      // Before the page's first user activation, resume() would stay pending for good.
      if (!navigator.userActivation.hasBeenActive) return;
      await resumedWithin(context, resumeWaitMs);
      if ((context.state as AudioContextState) !== 'running') return;
    }
    const start = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = clickFrequencyHz;
    gain.gain.setValueAtTime(clickGain, start);
    gain.gain.exponentialRampToValueAtTime(0.001, start + clickDurationS);
    oscillator.connect(gain).connect(context.destination);
    oscillator.addEventListener(
      'ended',
      () => {
        oscillator.disconnect();
        gain.disconnect();
      },
      { once: true },
    );
    oscillator.start(start);
    oscillator.stop(start + clickDurationS);
  } catch {
    // No audio on this device: the scan goes on without its click.
  }
}
