/**
 * The clinic's console: sign-in by SMS code, the expert's desk, the figures, and for administrators
 * the staff, the export and the access record. Plain DOM (dom.ts): one small script, no framework;
 * a module per page.
 */
import { access } from './access';
import { get } from './api';
import { desk } from './desk';
import { exportPage } from './exportPage';
import { figures } from './figures';
import { pages, start } from './frame';
import { replies } from './replies';
import { defaultPeriod, liveRegion, moves, session } from './shared';
import { signIn } from './signin';
import { staff } from './staff';
import type { ConsoleMe } from '../../shared/consoleContract';

Object.assign(pages, { desk, figures, staff, replies: () => replies(), export: exportPage, access });
moves.signIn = signIn;
liveRegion();
moves.start = () => start(signIn);

get<ConsoleMe>('me').then(
  (who) => {
    session.me = who;
    defaultPeriod(who.today);
    moves.start();
  },
  () => signIn(),
);
