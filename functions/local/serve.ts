// npm run functions:serve: the local functions host on 127.0.0.1:${FUNCTIONS_PORT:-5001}.

import { repositoryRoot, withEnvFiles } from './env.js';
import { serveLocally } from './host.js';

serveLocally(withEnvFiles(repositoryRoot)).then(
  (host) => {
    // Each signal is handled once, so a second Ctrl+C while close() is still pending gets Node's
    // default and ends the process at once.
    const stop = () => void host.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(`functions host: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
