// Runs before the tests: says in one line what this machine lacks, instead of a stack trace
// from a child process later. Plain JavaScript with no imports beyond Node's own, so that it
// also runs on a Node too old for the rest of the tooling.
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The lowest "major.minor.patch" of an engines range such as ">=20.19". */
export function minimumVersion(range) {
  const match = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(range ?? '');
  return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : [0, 0, 0];
}

function older(version, minimum) {
  const have = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) !== minimum[i]) return (have[i] ?? 0) < minimum[i];
  }
  return false;
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * What is missing for `npm test`, as one line each (empty when nothing is).
 * `env.PATH` and `env.CHROMIUM_PATH` are read as given, so a test can pass a fake PATH.
 */
export function setupProblems({ nodeVersion, nodeRange, env, browser = true }) {
  const problems = [];
  const minimum = minimumVersion(nodeRange);
  if (older(nodeVersion, minimum)) {
    problems.push(
      `Node ${minimum.join('.')} or newer is needed (this is ${nodeVersion}): install a current Node 20 or 22.`,
    );
  }
  if (browser) {
    if (env.CHROMIUM_PATH) {
      if (!executable(env.CHROMIUM_PATH)) {
        problems.push(`CHROMIUM_PATH names ${env.CHROMIUM_PATH}, which is not an executable file.`);
      }
    } else {
      const found = (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .some((dir) => executable(join(dir, 'chromium')));
      if (!found) {
        problems.push(
          'Chromium is needed for the browser tests and is not on PATH: run `apt-get install chromium` (Debian), or set CHROMIUM_PATH to a Chromium executable.',
        );
      }
    }
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  const problems = setupProblems({
    nodeVersion: process.version,
    nodeRange: pkg.engines?.node,
    env: process.env,
    browser: !process.argv.includes('--no-browser'),
  });
  for (const line of problems) console.error(`Set-up: ${line}`);
  process.exit(problems.length ? 1 : 0);
}
