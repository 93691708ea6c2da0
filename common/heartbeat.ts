/**
 * What a kiosk page posts to its server every few seconds. The schema is what the server's
 * validation checks each field by; the server then cleans the texts and cuts them to their limits.
 */
import { Type, type Static } from '@sinclair/typebox';

/** How long each text is kept, in characters, after the server cleaned it. */
export const heartbeatTextLimits = {
  kioskName: 64,
  version: 32,
  scanner: 32,
  language: 16,
  lastError: 300,
} as const;

/** Longest text taken at all; longer ones are cut to their limit above. */
const maxTextLength = 1024;
const maxErrorLength = 2048;
export const maxScreenPixels = 100_000;
/** Ten years: a longer scan age is no clock a kiosk has, and no date the status page can show. */
export const maxLastScanAgoMs = 10 * 366 * 24 * 60 * 60 * 1000;

const text = Type.String({ maxLength: maxTextLength });
const pixels = Type.Integer({ minimum: 0, maximum: maxScreenPixels });

export const heartbeatSchema = Type.Object(
  {
    kioskName: text,
    version: text,
    scanner: text,
    screen: Type.Object({ width: pixels, height: pixels }),
    language: text,
    /** Milliseconds since the kiosk's last scan, by its own clock: the kiosk's date may be wrong. */
    lastScanAgoMs: Type.Union([
      Type.Number({ minimum: 0, maximum: maxLastScanAgoMs }),
      Type.Null(),
    ]),
    lastError: Type.Union([Type.String({ maxLength: maxErrorLength }), Type.Null()]),
    databaseReachable: Type.Boolean(),
    /** The kiosk's name before a rename: the server forgets that entry of the same address. */
    replaces: Type.Optional(text),
  },
  { additionalProperties: true },
);

export type KioskHeartbeat = Static<typeof heartbeatSchema>;

/**
 * Controls would let a kiosk name rewrite the terminal of whoever runs `npm run status`, and
 * direction overrides and isolates (U+202A-U+202E, U+2066-U+2069, the marks) would let one kiosk
 * show itself under another's name.
 */
const unsafeCharacters =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** `value` without controls and direction characters, trimmed and cut to `limit` characters. */
export function cleanText(value: string, limit: number): string {
  return [...value.replace(unsafeCharacters, ' ').trim()].slice(0, limit).join('');
}
