/**
 * What Chromium's accessibility tree holds for the page under test, as a screen reader or a
 * switch device meets it: read over the DevTools protocol, not computed from the DOM by the test.
 */
import { cdp } from 'vitest/browser';

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

interface AXNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
}

/**
 * The two DevTools calls these helpers make, typed here: the provider's own protocol types would
 * pull Node's globals into the app's type check.
 */
interface DevToolsSession {
  send(method: 'Page.getFrameTree'): Promise<{ frameTree: FrameTree }>;
  send(
    method: 'Accessibility.getFullAXTree',
    params: { frameId: string },
  ): Promise<{ nodes: AXNode[] }>;
}

function devTools(): DevToolsSession {
  return cdp() as unknown as DevToolsSession;
}

export interface AccessibleNode {
  role: string;
  name: string;
}

/** The frame the tests run in, inside the runner's own page. */
async function testFrameId(): Promise<string> {
  const { frameTree } = await devTools().send('Page.getFrameTree');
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
  const { nodes } = await devTools().send('Accessibility.getFullAXTree', {
    frameId: await testFrameId(),
  });
  return nodes
    .filter((node) => !node.ignored && node.role?.value === role)
    .map((node) => ({ role, name: String(node.name?.value ?? '') }));
}
