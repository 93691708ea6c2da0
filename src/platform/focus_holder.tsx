/**
 * A view that holds keyboard focus for a FocusNode and hands every key event reaching it to a
 * handler. It sits around content that knows nothing about keys (the main screen's content).
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { FocusNode } from './focus_node.ts';
import { keyEventFromDom, takeEarlyKeys, type KeyHandler } from './key_events.ts';
import type { View, ViewContent } from './view.ts';

export interface FocusHolderProps {
  focusNode: FocusNode;
  onKeyEvent: KeyHandler;
  /**
   * Take focus when first shown, unless some other element already holds it, and the keys the
   * page held while the app was getting ready.
   */
  autofocus?: boolean;
  children?: ReactNode;
}

// Fills whatever its parent gives it, so a child sized in percentages of that parent keeps its size.
const holderStyle = { outline: 'none', width: '100%', height: '100%' } as const;

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable ||
      target instanceof HTMLInputElement ||
      target instanceof HTMLTextAreaElement ||
      target instanceof HTMLSelectElement)
  );
}

function nothingFocused(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

export function FocusHolder({
  focusNode,
  onKeyEvent,
  autofocus = false,
  children,
}: FocusHolderProps) {
  const elementRef = useRef<HTMLDivElement>(null);
  const handlerRef = useRef(onKeyEvent);

  useLayoutEffect(() => {
    handlerRef.current = onKeyEvent;
  });

  useLayoutEffect(() => {
    const element = elementRef.current;
    if (element === null) return undefined;
    focusNode.attach(element);
    // A native listener on the element itself, so that stopping a handled event also keeps it
    // from listeners on ancestors outside React.
    const listener = (event: KeyboardEvent): void => {
      // A text field inside the content types for itself.
      if (event.target !== element && isEditable(event.target)) return;
      if (handlerRef.current(focusNode, keyEventFromDom(event)) === 'handled') {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    element.addEventListener('keydown', listener);
    element.addEventListener('keyup', listener);
    // In the commit that shows the holder, not after a frame: a key typed in between would go
    // to the page, where nobody hears it.
    if (autofocus) {
      if (nothingFocused()) focusNode.requestFocus();
      for (const event of takeEarlyKeys()) handlerRef.current(focusNode, event);
    }
    return () => {
      element.removeEventListener('keydown', listener);
      element.removeEventListener('keyup', listener);
      focusNode.attach(null);
    };
  }, [focusNode, autofocus]);

  return (
    <div ref={elementRef} tabIndex={-1} style={holderStyle}>
      {children}
    </div>
  );
}

/** A focus holder around `child` as a view, for a service that passes it on. */
export function focusHolderAround(
  child: ViewContent,
  props: Omit<FocusHolderProps, 'children'>,
): View {
  return <FocusHolder {...props}>{child}</FocusHolder>;
}
