// Program entry. It starts, before the bulk of the program is fetched and evaluated
// (app_main.tsx, preloaded by the page), what takes as long as that evaluation: the
// DB worker (its script, SQLite's WebAssembly; its file pool once the instance lock
// is held), the instance lock request and the configuration fetch. While that evaluation runs the main thread
// cannot start a worker; started here, the worker loads beside it.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme/variables.css';
import { INDEX_FILE, packagedAsset } from './db/index_file';
import { startEarly } from './platform/web/early_start';
import { drawLaunchSnapshot } from './platform/web/launch_snapshot';

const early = startEarly({ file: INDEX_FILE, asset: packagedAsset(INDEX_FILE) });
// The first screen as it last stood, until the program has drawn its own.
drawLaunchSnapshot();
// Only the database's files need the instance lock: the program is evaluated and
// its first screen drawn while the lock is pending (a reload waits for the old
// document to let go of it), the statements waiting in the worker until it is held.
import('./app_main')
  .then((app) => app.main(early))
  .catch((error: unknown) => console.error(`qlm~error: Start =>${String(error)}`));
