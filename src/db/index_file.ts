// The show index's file: its name in the databases directory and the packaged asset it
// is installed from. The entry names both to the DB worker, which on a first start begins
// installing the file as soon as its pool is open, before the program asks (DbProvider).

/** The index's file name, in the databases directory and among the assets. */
export const INDEX_FILE = 'show_index.db';

/** The asset path a packaged database `name` is installed from (served beside its .gz). */
export function packagedAsset(name: string): string {
  return `assets/database/${name}`;
}
