import { errorText } from '../../common/error_text.ts';

export { errorText };

/** Diagnostic lines for whoever looks at the kiosk's console. Never pass a password here. */
export function debugLog(line: string): void;
/** `prefix: ` followed by the error's message (or the text of whatever else was thrown). */
export function debugLog(prefix: string, error: unknown): void;
export function debugLog(text: string, ...error: [unknown?]): void {
  console.log(error.length === 0 ? text : `${text}: ${errorText(error[0])}`);
}
