/**
 * The page's first script: the start-up's requests leave at once (boot.ts), and the rest of
 * start-up, with the interface, follows as soon as its code is in.
 */
import { boot } from './boot';
import { consoleLog } from './platform/developer_log';
import { browserSecureStorage } from './platform/secure_storage';

// One storage for both, so that a new device's key is made once.
const storage = browserSecureStorage(consoleLog);
const { early, signInSent, fillsSent } = boot({ storage });
// Start-up's own code runs in the wait for the sign-in's answer, not before the request.
void signInSent
  .then(() => import('./main'))
  .then(({ main }) => main({ early, storage, fillsSent }));
