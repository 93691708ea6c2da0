/**
 * Files the staff member saves or opens: a text handed to the browser as a download, and a text
 * file chosen in the browser's file picker.
 */

/** Starts the download of `text` as a file named `fileName`. */
export function downloadTextFile(
  fileName: string,
  text: string,
  mimeType = 'application/json',
): void {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser has taken the file's contents by the time click() returns.
    URL.revokeObjectURL(url);
  }
}

/** What the picker gave. */
export type PickedTextFile =
  | { readonly kind: 'text'; readonly name: string; readonly text: string }
  /** The file is larger than the limit; it was not read. */
  | { readonly kind: 'tooLarge'; readonly name: string; readonly size: number }
  | { readonly kind: 'unreadable'; readonly name: string; readonly error: unknown };

export interface PickTextFileOptions {
  /** The picker's filter, e.g. ".json,application/json". */
  readonly accept: string;
  /** Files larger than this many bytes are refused unread. */
  readonly maxBytes: number;
}

/**
 * Opens the browser's file picker. Settles with the chosen file's text, or undefined when the
 * picker was closed without a choice. Must be called from a user's tap.
 */
export function pickTextFile(options: PickTextFileOptions): Promise<PickedTextFile | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  input.hidden = true;
  return new Promise((resolve) => {
    const finish = (picked: PickedTextFile | undefined): void => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (file === undefined) {
          finish(undefined);
        } else if (file.size > options.maxBytes) {
          finish({ kind: 'tooLarge', name: file.name, size: file.size });
        } else {
          file.text().then(
            (text) => finish({ kind: 'text', name: file.name, text }),
            (error: unknown) => finish({ kind: 'unreadable', name: file.name, error }),
          );
        }
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
}
