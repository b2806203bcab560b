import { AppLog } from '../core/app_log';
import { ChangeNotifier } from '../core/change_notifier';
import { requireIndexDb } from '../db/db_provider';
import { countPendingMarks } from '../db/device_pending_marks';
import { createSyncTables } from '../db/sync_shadow';
import type { SyncedChanges, SyncedOutcome } from '../db/synced_history';
import { MyFavoriteIndexModel } from '../models/my_favorite_index_model';
import { currentPlatform, services } from '../platform/platform';
import type { DatabaseExecutor, LiveReplication, ReplicaDatabase } from '../platform/types';
import { checkConnection, checkServerAddress, describeFailure, remoteDatabase } from './connection_check';
import { SyncEngine, type SyncedHistoryWriter } from './sync_engine';
import {
  deviceId,
  forgetConnection,
  readConnection,
  readStatusRecord,
  type SyncConnection,
  saveConnection,
  setSyncEnabled,
  writeStatusRecord,
} from './sync_settings';

/** Off; getting ready; sending or receiving; up to date; waiting for the server; stopped by an error. */
export type SyncState = 'off' | 'starting' | 'active' | 'idle' | 'offline' | 'error';

const LOCAL_STORE = 'quillmere-sync';
/** Local writes that come together (a mark up to here, an import) go out in one round. */
const ROUND_DELAY_MS = 30;

/** The favorite index applies changes from elsewhere, so the lists reload as on a local change. */
export class IndexHistoryWriter implements SyncedHistoryWriter {
  constructor(private readonly _index: MyFavoriteIndexModel) {}

  apply(changes: SyncedChanges, alongside: (txn: DatabaseExecutor) => Promise<void>): Promise<SyncedOutcome> {
    return this._index.applySynced(changes, alongside);
  }
}

/**
 * Sync between devices while the app is open: a live replication with the
 * person's CouchDB database (retried while the server cannot be reached), and
 * rounds of the engine after every local write and every arrival.
 */
export class SyncService extends ChangeNotifier {
  state: SyncState = 'off';
  lastSynced: number | undefined;
  lastError: string | undefined;
  /** Documents written here and not yet confirmed sent. */
  pending = 0;
  /** Marks from elsewhere for episodes this device has not stored yet. */
  waitingMarks = 0;
  /** The connection's address and user, for the settings screen (never the password). */
  server: string | undefined;
  database: string | undefined;
  user: string | undefined;

  private _engine: SyncEngine | undefined;
  private _live: LiveReplication | undefined;
  private _local: ReplicaDatabase | undefined;
  private _stopWrites: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _round: Promise<void> | undefined;
  private _again = false;
  /** What the last request of the replication that failed met, until one goes through. */
  private _failure: string | undefined;

  /** This context's sync service, made on first use. */
  static instance(): SyncService {
    const registry = services();
    return registry.isRegistered(SyncService)
      ? registry.get(SyncService)
      : registry.register(SyncService, new SyncService());
  }

  async loadStatus(): Promise<void> {
    const [connection, record] = await Promise.all([readConnection(), readStatusRecord()]);
    this.server = connection?.server;
    this.database = connection?.database;
    this.user = connection?.user;
    this.lastSynced = record.lastSynced;
    this.lastError = record.lastError;
    this.notifyListeners();
  }

  /** Checks the connection; when it works, keeps it and starts synchronising. The one-line error otherwise, nothing kept. */
  async connect(connection: SyncConnection): Promise<string | undefined> {
    const address = checkServerAddress(connection.server);
    const PouchDB = await currentPlatform().replicas.load();
    const error = await checkConnection(PouchDB, connection);
    if (error || !address.ok) return error ?? (address.ok ? undefined : address.error);
    await this.stop();
    await saveConnection({ ...connection, server: address.server });
    await setSyncEnabled(true);
    await writeStatusRecord({ lastError: undefined });
    await this.start();
    return undefined;
  }

  /** Stops synchronising and forgets the password; what is stored here stays. */
  async disconnect(): Promise<void> {
    await this.stop();
    await forgetConnection();
    await this.loadStatus();
  }

  /** Turns sync on again with the kept connection. */
  async resume(): Promise<void> {
    await setSyncEnabled(true);
    await this.start();
  }

  /** Starts with the kept connection (sync is on). */
  async start(): Promise<void> {
    const connection = await readConnection();
    if (!connection) return;
    this.server = connection.server;
    this.database = connection.database;
    this.user = connection.user;
    this._setState('starting');
    try {
      const [PouchDB, db, device] = await Promise.all([
        currentPlatform().replicas.load(),
        requireIndexDb(),
        deviceId(),
      ]);
      await createSyncTables(db);
      const index = services().get(MyFavoriteIndexModel);
      this._local = new PouchDB(LOCAL_STORE);
      this._engine = new SyncEngine(
        db,
        this._local,
        device,
        new IndexHistoryWriter(index),
        undefined,
        (docs) => {
          this.pending += docs.length;
        },
      );
      this._stopWrites = index.onLocalWrite(() => this.schedule());
      await this._runRound();
      const remote = remoteDatabase(PouchDB, connection);
      this._live = this._local
        .sync(remote, { live: true, retry: true, batch_size: 500 })
        .on('change', (info) => {
          const { direction, change } = info as { direction: string; change: { docs_written: number } };
          this._failure = undefined;
          if (direction === 'pull') this.schedule();
          else this.pending = Math.max(0, this.pending - change.docs_written);
          this._setState('active');
        })
        .on('paused', () => {
          // Each direction pauses after a failed request too (and tries again later).
          if (this._failure !== undefined) {
            this._fail(this._failure, 'offline');
            return;
          }
          this.pending = 0;
          this.lastSynced = Date.now();
          this.lastError = undefined;
          AppLog.unawaited('Sync status', writeStatusRecord({ lastSynced: this.lastSynced }));
          this._setState('idle');
        })
        .on('active', () => {
          this._failure = undefined;
          this._setState('active');
        })
        .on('denied', (error) => this._fail(describeFailure(error, connection), 'error'))
        .on('error', (error) => this._fail(describeFailure(error, connection), 'error'));
      for (const direction of [this._live.push, this._live.pull]) {
        direction.on('requestError', (error) => {
          this._failure = describeFailure(error, connection);
        });
      }
    } catch (error) {
      this._fail(describeFailure(error, connection), 'error');
    }
  }

  async stop(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    this._live?.cancel();
    this._live = undefined;
    this._stopWrites?.();
    this._stopWrites = undefined;
    await this._round?.catch(() => undefined);
    this._engine = undefined;
    await this._local?.close().catch(() => undefined);
    this._local = undefined;
    await setSyncEnabled(false);
    this._setState('off');
  }

  /** A round soon: local writes of one gesture go out together. */
  schedule(): void {
    if (!this._engine || this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      AppLog.unawaited('Sync round', this._runRound());
    }, ROUND_DELAY_MS);
  }

  private async _runRound(): Promise<void> {
    const running = this._round;
    if (running !== undefined) {
      this._again = true;
      return running;
    }
    const engine = this._engine;
    if (!engine) return;
    this._round = (async () => {
      try {
        do {
          this._again = false;
          await engine.round();
        } while (this._again && this._engine === engine);
        this.waitingMarks = await countPendingMarks(await requireIndexDb());
      } catch (error) {
        AppLog.error(`Sync round => ${AppLog.textOf(error)}`);
      } finally {
        this._round = undefined;
        this.notifyListeners();
      }
    })();
    return this._round;
  }

  private _fail(message: string, state: SyncState): void {
    // The line names the host and the status only, never what was sent.
    AppLog.error(`Sync => ${message}`);
    this.lastError = message;
    AppLog.unawaited('Sync status', writeStatusRecord({ lastError: message }));
    this._setState(state);
  }

  private _setState(state: SyncState): void {
    this.state = state;
    this.notifyListeners();
  }
}

/** Starts sync at the app's start when it is on; PouchDB and this module load only then. */
export async function startSyncService(): Promise<SyncService> {
  const service = SyncService.instance();
  await service.loadStatus();
  await service.start();
  return service;
}
