// `npm run catalogue -- --port 8081 --shows 3000`: the development catalogue on its own.

import { type CatalogueOptions, startCatalogue } from './server';

/**
 * Printed alone by --help, and after the message whenever fail rejects an argument.
 */
const HELP = `Usage: npm run catalogue -- [options]
  --port N            catalogue port (default 8081; 0 = any free port)
  --image-port N      image server port (default port + 1)
  --host H            address to listen on (default 127.0.0.1)
  --seed N            catalogue seed (default 1)
  --shows N           number of shows (default 3000, up to 200000)
  --clock T           start the server clock at T (ms since the epoch or a date, e.g. 2026-06-01T12:00Z)
  --frozen            keep the server clock still (move it through /_control/clock)
  --no-rate-limit     no 429 beyond 20 requests per 10 s per client
  --latency MS        delay every answer
  --jitter MS         add up to MS of random delay
  --error-rate R      share (0..1) of answers replaced by a 5xx
  --malformed-rate R  share (0..1) of answers with a cut-off body
  --drop-rate R       share (0..1) of connections dropped without an answer`;

/**
 * Returning never lets callers write `value() ?? fail(...)` and keep a plain string type. Exit
 * code 2 marks a usage error, while a failed start exits with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

export function parseArgs(argv: string[]): CatalogueOptions {
  // The port is filled in first because the image port is derived from it after the loop.
  const opts: CatalogueOptions = { port: 8081 };
  const number = (flag: string, v: string | undefined): number => {
    // Blank text is refused separately because Number('') and Number(' ') are 0, which would pass
    // as a valid number.
    if (v === undefined || v.trim() === '' || !Number.isFinite(Number(v)))
      fail(`${flag} needs a number, got ${v ?? 'nothing'}`);
    return Number(v);
  };
  for (let k = 0; k < argv.length; k++) {
    // The captured group keeps everything after the first equals sign, so `--host=a=b` gives
    // `--host` and `a=b`.
    const [flag, inline] = argv[k].includes('=') ? argv[k].split(/=(.*)/s, 2) : [argv[k], undefined];
    // Without an inline value this takes the next argument and moves k past it, so a case must
    // call it once at most, and flags without a value must not call it.
    const value = () => inline ?? argv[++k];
    switch (flag) {
      case '--port':
        opts.port = number(flag, value());
        break;
      case '--image-port':
        opts.imagePort = number(flag, value());
        break;
      case '--host':
        opts.host = value() ?? fail('--host needs an address');
        break;
      case '--seed':
        opts.seed = number(flag, value());
        break;
      case '--shows':
        opts.shows = number(flag, value());
        break;
      case '--clock': {
        const v = value() ?? fail('--clock needs a time');
        // Digits alone are milliseconds, so `2026` means 2026 ms after the epoch, not the year.
        const ms = /^\d+$/.test(v) ? Number(v) : Date.parse(v);
        if (!Number.isFinite(ms)) fail(`--clock needs ms since the epoch or a date, got ${v}`);
        opts.clock = ms;
        break;
      }
      case '--frozen':
        opts.frozenClock = true;
        break;
      case '--no-rate-limit':
        opts.rateLimit = false;
        break;
      case '--latency':
        opts.latencyMs = number(flag, value());
        break;
      case '--jitter':
        opts.jitterMs = number(flag, value());
        break;
      case '--error-rate':
        opts.errorRate = number(flag, value());
        break;
      case '--malformed-rate':
        opts.malformedRate = number(flag, value());
        break;
      case '--drop-rate':
        opts.dropRate = number(flag, value());
        break;
      case '--help':
      case '-h':
        console.log(HELP);
        process.exit(0);
        break;
      default:
        fail(`unknown option ${argv[k]}`);
    }
  }
  // Done after the loop so the order of --port and --image-port doesn't matter: port 9000 alone
  // gives 9001.
  if (opts.imagePort === undefined) opts.imagePort = opts.port === 0 ? 0 : (opts.port ?? 8081) + 1;
  return opts;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const started = performance.now();
  const running = await startCatalogue(opts);
  const ms = performance.now() - started;
  console.log(
    `Development catalogue: ${running.catalogue.showCount} shows (seed ${running.catalogue.seed}) on ${running.baseUrl}, ` +
      `images on ${running.imageBaseUrl}, started in ${ms.toFixed(0)} ms; control under ${running.baseUrl}/_control`,
  );
  // Exits only once both servers have closed; a failed close is printed and exits with 1.
  const stop = () => {
    void running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the servers only when this module is the script being run, so a test can import parseArgs
// without opening ports.
if (import.meta.url === `file://${process.argv[1]}`) {
  // A rejected start, such as a port already in use, ends here with its message alone and no
  // stack.
  main().catch((e) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
