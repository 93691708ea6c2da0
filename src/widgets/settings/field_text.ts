import { useEffect, useState } from 'react';
import type { Observable } from '../../common/observable.ts';

/**
 * A text field's own text for `setting`, so the caret stays put while typing; a change of the
 * setting from elsewhere replaces it.
 */
export function useFieldText(setting: Observable<string>): [string, (text: string) => void] {
  const [text, setText] = useState(() => setting.value);
  useEffect(() => {
    return setting.watch((value) => setText((shown) => (shown === value ? shown : value)));
  }, [setting]);
  return [text, setText];
}
