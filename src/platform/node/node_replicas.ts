import type { ReplicaConstructor, Replicas } from '../types';

let loading: Promise<ReplicaConstructor> | undefined;

/** PouchDB on Node: documents kept in memory (tests, tools), servers over HTTP. Plugins are added once per process. */
export class NodeReplicas implements Replicas {
  load(): Promise<ReplicaConstructor> {
    loading ??= (async () => {
      const [core, memory, http, replication] = await Promise.all([
        import('pouchdb-core'),
        import('pouchdb-adapter-memory'),
        import('pouchdb-adapter-http'),
        import('pouchdb-replication'),
      ]);
      const PouchDB = core.default;
      PouchDB.plugin(memory.default).plugin(http.default).plugin(replication.default);
      return PouchDB.defaults({ adapter: 'memory' }) as unknown as ReplicaConstructor;
    })();
    return loading;
  }
}
