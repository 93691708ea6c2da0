/// <reference types="@vitest/browser-playwright" />
/**
 * What Chromium's accessibility tree holds for the page under test, as a screen reader or a
 * switch device meets it: read over the DevTools protocol, not computed from the DOM by the test.
 */
import { cdp } from 'vitest/browser';

export interface AccessibleNode {
  role: string;
  name: string;
}

/** The frame the tests run in, inside the runner's own page. */
async function testFrameId(): Promise<string> {
  const { frameTree } = await cdp().send('Page.getFrameTree');
  const frames = [frameTree];
  for (let index = 0; index < frames.length && index < 100; index++) {
    const frame = frames[index]!;
    if (frame.frame.url === window.location.href) return frame.frame.id;
    frames.push(...(frame.childFrames ?? []));
  }
  throw new Error('The test frame is not in the frame tree');
}

/** Every node of `role` that assistive technology sees (not ignored), with its computed name. */
export async function accessibleNodes(role: string): Promise<AccessibleNode[]> {
  const { nodes } = await cdp().send('Accessibility.getFullAXTree', {
    frameId: await testFrameId(),
  });
  return nodes
    .filter((node) => !node.ignored && node.role?.value === role)
    .map((node) => ({ role, name: String(node.name?.value ?? '') }));
}
