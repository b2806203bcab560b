// `npm run couch -- --port 5984`: a CouchDB-compatible server (in memory) for trying sync by hand.

import { startCouchServer } from './couch_server';

const HELP = `Usage: npm run couch -- [options]
  --port N        port (default 5984; 0 = any free port)
  --host H        address to listen on (default 127.0.0.1)
  --user NAME     the admin's name (default admin)
  --password P    the admin's password (default: the COUCH_PASSWORD environment variable, else admin-secret)
  --origins O     origins allowed to call with credentials, comma-separated (default *)`;

/**
 * The `never` return type lets `value()` below count as a plain string, since a missing argument
 * ends the process here.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

const options: Parameters<typeof startCouchServer>[0] = {
  port: 5984,
  password: process.env.COUCH_PASSWORD || undefined,
};
const argv = process.argv.slice(2);
for (let k = 0; k < argv.length; k++) {
  // Moves `k` onto the option's value, so call it once per option: for `--port 5984`, `k` goes
  // from 0 to 1 and the loop then steps to 2. In the message, `argv[k - 1]` is the option's name.
  const value = () => argv[++k] ?? fail(`${argv[k - 1]} needs a value`);
  switch (argv[k]) {
    case '--port': {
      const port = Number(value());
      // Text such as `abc` becomes NaN and is refused here; 0 passes and takes any free port.
      if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port needs a port number');
      options.port = port;
      break;
    }
    case '--host':
      options.host = value();
      break;
    case '--user':
      options.user = value();
      break;
    case '--password':
      options.password = value();
      break;
    case '--origins':
      options.origins = value();
      break;
    case '--help':
      console.log(HELP);
      process.exit(0);
      break;
    default:
      fail(`Unknown option ${argv[k]}`);
  }
}

const server = await startCouchServer(options);
console.log(`CouchDB-compatible server (in memory) at ${server.url}`);
console.log(`Admin user: ${server.user} (its password as given; not printed)`);
console.log('In the app: Settings → Sync between devices, this address, any database name, that user.');
const stop = async () => {
  // Must finish before the exit, because closing also removes the server's temporary directory.
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
