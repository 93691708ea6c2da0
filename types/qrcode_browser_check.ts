// Fails the server's type check when the page's declaration of `qrcode` promises more than the
// package's own types; in the page's program `qrcode` is that declaration, and this holds trivially.
import type { create as packageCreate } from 'qrcode';
import type { create as pageCreate } from './qrcode_browser.d.ts';

type Holds<T extends true> = T;
export type PageDeclarationHolds = Holds<
  typeof packageCreate extends typeof pageCreate ? true : false
>;
