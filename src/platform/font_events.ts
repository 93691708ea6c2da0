/** The page's web fonts as views that measure text need them. */

/**
 * Calls `listener` each time the page has finished loading fonts: text measured before then was
 * measured in a fallback face. Returns the unsubscription.
 */
export function onFontsLoaded(listener: () => void): () => void {
  const fonts = document.fonts;
  fonts.addEventListener('loadingdone', listener);
  return () => fonts.removeEventListener('loadingdone', listener);
}
