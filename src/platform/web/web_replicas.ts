import type { ReplicaConstructor, Replicas } from '../types';

/** PouchDB in the browser (IndexedDB), as a chunk of its own loaded when sync is first used. */
export class WebReplicas implements Replicas {
  private _loading: Promise<ReplicaConstructor> | undefined;

  load(): Promise<ReplicaConstructor> {
    this._loading ??= import('pouchdb-browser').then((m) => m.default as unknown as ReplicaConstructor);
    return this._loading;
  }
}
