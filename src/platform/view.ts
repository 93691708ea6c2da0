/**
 * A view as the layers under the views pass it on: a scanner service wraps the main screen's
 * content in a view of its own without speaking the UI toolkit. The platform's view components
 * build such views.
 */
import type { ReactElement, ReactNode } from 'react';

/** Anything a view shows: an element, a text, or nothing. */
export type ViewContent = ReactNode;

/** One built view. */
export type View = ReactElement;
