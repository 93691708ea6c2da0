// Every browser test fails when it leaves timers, registry entries or camera tracks behind.
import { checkLeaksAfterEachTest } from './leak_check.ts';
import { pairTestPage } from './paired_page.ts';

checkLeaksAfterEachTest();
pairTestPage();
