/*
 * Runs the set-up check against throwaway folders that hold fake executables, so the result does
 * not depend on what this machine has installed. The folders are filled once while the suite is
 * collected, serve the cases as PATH entries, and are removed after the last test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setupProblems } from './check_setup.mjs';

const dir = mkdtempSync(join(tmpdir(), 'qlm-setup-'));
const withChromium = join(dir, 'with');
const without = join(dir, 'without');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fakeBin(folder: string, name: string): string {
  const file = join(folder, name);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  // The check looks for execute permission, which a newly written file lacks.
  chmodSync(file, 0o755);
  return file;
}

describe('set-up check', () => {
  const chromium = fakeBin(withChromium, 'chromium');
  fakeBin(without, 'firefox');
  const ok = { nodeVersion: 'v20.20.2', nodeRange: '>=20.19' };

  it.each([
    ['chromium on PATH', { PATH: `${without}:${withChromium}` }, []],
    ['CHROMIUM_PATH set', { PATH: without, CHROMIUM_PATH: chromium }, []],
  ])('finds nothing missing with %s', (_name, env, expected) => {
    expect(setupProblems({ ...ok, env })).toEqual(expected);
  });

  it('names the missing browser and how to install it, in one line', () => {
    const problems = setupProblems({ ...ok, env: { PATH: without } });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('apt-get install chromium');
    expect(problems[0]).toContain('CHROMIUM_PATH');
  });

  it('refuses a CHROMIUM_PATH that is not an executable', () => {
    // PATH does hold a chromium here, so this also shows that a wrong CHROMIUM_PATH is reported
    // and not papered over by a PATH search.
    const problems = setupProblems({ ...ok, env: { PATH: withChromium, CHROMIUM_PATH: join(dir, 'nope') } });
    expect(problems).toEqual([expect.stringContaining('not an executable')]);
  });

  it.each([
    ['v18.20.0', 1],
    ['v20.18.3', 1],
    ['v20.19.0', 0],
    ['v22.1.0', 0],
  ])('Node %s against >=20.19 gives %i problem', (nodeVersion, count) => {
    // Against [20, 19, 0], v20.18.3 ties on 20 and loses on 18 < 19, while v22.1.0 is settled by
    // the major number and its minor 1 is not compared.
    expect(setupProblems({ nodeVersion, nodeRange: '>=20.19', env: {}, browser: false })).toHaveLength(count);
  });
});
