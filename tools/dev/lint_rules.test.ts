/*
 * Writes small probe modules into the source tree, runs the biome linter on them one at a time and
 * checks which diagnostics come back. Each case is a path and a target: the path decides which
 * folder's rules apply, the target is the module or global that the probe uses. Refused cases look
 * for one rule category in the report, while permitted cases demand an empty report. Cases share
 * probe paths such as src/db/lint_probe.ts, so they have to run one after another.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The layer rules of biome.json, proved by probe files placed where a wrong import would be
// written. Each probe is linted on its own and removed again.

const root = resolve(import.meta.dirname, '../..');
const biome = join(root, 'node_modules/.bin/biome');
/**
 * Remembers the absolute path of each probe, so that one which outlived its own lint call is still
 * deleted at the end. Most are gone by then, which force tolerates.
 */
const written: string[] = [];
afterAll(() => {
  for (const file of written) rmSync(file, { force: true });
});

interface Diagnostic {
  category: string;
  message: string;
}

/**
 * The path is relative to the repository root and serves twice: joined to root for writing, and as
 * it stands for biome, whose working directory is root. The file has to exist on disk under that
 * folder, since the folder is what selects the rules.
 */
function lint(path: string, source: string): Diagnostic[] {
  const file = join(root, path);
  // Noted before the write, so a probe left by a write that fails halfway is still known to
  // afterAll.
  written.push(file);
  writeFileSync(file, source);
  let out: string;
  try {
    out = execFileSync(biome, ['lint', '--colors=off', '--reporter=json', path], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (error) {
    // Findings make biome exit non-zero; its report is still on stdout.
    out = (error as { stdout: string }).stdout;
  } finally {
    // Runs whether biome succeeds or throws. A probe left behind would be a real source file with
    // a forbidden import in it.
    rmSync(file, { force: true });
  }
  // A run that produced no report makes this line throw, so a linter that could not start fails
  // the test instead of passing as a file with no findings.
  return (JSON.parse(out) as { diagnostics: Diagnostic[] }).diagnostics;
}

/**
 * A namespace import needs no knowledge of what the target exports. The binding is exported again
 * so that it counts as used, which matters where the expected report is empty.
 */
const probe = (target: string) => `import * as probe from '${target}';\n\nexport const used = probe;\n`;

describe('layer rules', () => {
  it.each([
    ['src/platform/lint_probe.ts', '../models/app_model'],
    ['src/platform/web/lint_probe.ts', '../../db/db_provider'],
    ['src/platform/node/lint_probe.ts', '../../core/app_log'],
    ['src/core/lint_probe.ts', '../api/tvmaze'],
    ['src/core/lint_probe.ts', '../models/settings'],
    ['src/api/lint_probe.ts', '../entities/show'],
    ['src/api/lint_probe.ts', '../db/db_provider'],
    ['src/entities/lint_probe.ts', '../db/db_provider'],
    ['src/entities/lint_probe.ts', '../models/app_model'],
    ['src/db/lint_probe.ts', '../models/app_model'],
    ['src/db/lint_probe.ts', '../pages/home_page'],
    ['src/db/lint_probe.ts', '../schedule/tasks'],
    ['src/schedule/lint_probe.ts', '../models/my_favorite_index_model'],
    ['src/schedule/lint_probe.ts', '../background/background_work'],
    ['src/models/lint_probe.ts', '../widgets/app_bar'],
    ['src/models/lint_probe.ts', '../background/background_work'],
    ['src/models/abstract/lint_probe.ts', '../../backup/backup_import'],
    ['src/navigation/lint_probe.ts', '../models/app_model'],
    ['src/navigation/lint_probe.ts', '../pages/home_page'],
    ['src/background/lint_probe.ts', '../pages/home_page'],
    ['src/background/lint_probe.ts', '../app/my_app'],
    ['src/backup/lint_probe.ts', '../widgets/app_bar'],
    ['src/sync/lint_probe.ts', '../widgets/app_bar'],
    ['src/sync/lint_probe.ts', '../pages/home_page'],
    ['src/models/lint_probe.ts', '../sync/sync_engine'],
    ['src/db/lint_probe.ts', '../sync/sync_documents'],
    ['src/widgets/lint_probe.ts', '../db/db_provider'],
    ['src/widgets/common/lint_probe.ts', '../../pages/home_page'],
    ['src/pages/lint_probe.ts', '../db/favorite_store'],
    ['src/pages/settings/lint_probe.ts', '../../schedule/tasks'],
    ['src/pages/lint_probe.ts', '../app/my_app'],
    ['src/models/lint_probe.ts', '../testing/prepared_db'],
    ['src/db/lint_probe.ts', 'node:fs'],
  ])('%s may not import %s', (path, target) => {
    // Other findings may stand beside this one; the case asks just for the import rule.
    expect(lint(path, probe(target)).map((d) => d.category)).toContain('lint/style/noRestrictedImports');
  });

  it.each([
    ['src/platform/node/lint_probe.ts', 'node:fs'],
    ['src/platform/node/lint_probe.ts', '../../testing/prepared_db'],
    ['src/core/lint_probe.ts', '../platform/platform'],
    ['src/db/lint_probe.ts', '../entities/show'],
    ['src/schedule/lint_probe.ts', '../db/db_provider'],
    ['src/models/lint_probe.ts', '../schedule/schedule'],
    ['src/background/lint_probe.ts', '../models/app_model'],
    ['src/sync/lint_probe.ts', '../models/my_favorite_index_model'],
    ['src/pages/lint_probe.ts', '../navigation/routes'],
    ['src/app/lint_probe.ts', '../pages/home_page'],
  ])('%s may import %s', (path, target) => {
    // The list must be empty under all configured rules, not merely the import rule, so the probe
    // text itself has to stay free of findings.
    expect(lint(path, probe(target))).toEqual([]);
  });
});

describe('browser and Node globals only in the platform', () => {
  // The name is referenced inside a function that nobody calls; the probe is linted and not
  // executed.
  const uses = (name: string) => `export const used = () => ${name};\n`;

  it.each([
    ['src/models/lint_probe.ts', 'fetch'],
    ['src/db/lint_probe.ts', 'indexedDB'],
    ['src/widgets/lint_probe.ts', 'navigator'],
    ['src/schedule/lint_probe.ts', 'caches'],
    ['src/app/lint_probe.ts', 'localStorage'],
    ['src/backup/lint_probe.ts', 'process'],
    ['src/sync/lint_probe.ts', 'fetch'],
  ])('%s may not use %s', (path, name) => {
    expect(lint(path, uses(name)).map((d) => d.category)).toContain('lint/style/noRestrictedGlobals');
  });

  it('the platform may, and a local of the same name is no global', () => {
    expect(lint('src/platform/web/lint_probe.ts', uses('fetch'))).toEqual([]);
    // The parameter shadows the global, so the rule must go by scope and not by spelling:
    // navigator is refused in src/widgets above and accepted here.
    expect(
      lint('src/pages/lint_probe.ts', 'export function f(navigator: string) {\n  return navigator;\n}\n'),
    ).toEqual([]);
  });
});
