/**
 * The page's first script: the start-up's requests leave at once (boot.ts), and the rest of
 * start-up, with the interface, follows as soon as its code is in.
 */
import { boot } from './boot';
import { consoleLog } from './platform/developer_log';
import { browserSecureStorage } from './platform/secure_storage';

// One storage for both, so that a new device's key is made once.
const storage = browserSecureStorage(consoleLog);
const { early, fillsSent } = boot({ storage });
void import('./main').then(({ main }) => main({ early, storage, fillsSent }));
