// The replication library ships no types of its own; the program reaches it only
// through `Replicas` (types.ts), so its modules are declared here as opaque.

interface PouchDbPluginHost {
  plugin(plugin: unknown): PouchDbPluginHost;
  defaults(options: Record<string, unknown>): unknown;
}

declare module 'pouchdb-core' {
  const PouchDB: PouchDbPluginHost;
  export default PouchDB;
}

declare module 'pouchdb-browser' {
  const PouchDB: unknown;
  export default PouchDB;
}

declare module 'pouchdb-adapter-memory' {
  const plugin: unknown;
  export default plugin;
}

declare module 'pouchdb-adapter-http' {
  const plugin: unknown;
  export default plugin;
}

declare module 'pouchdb-replication' {
  const plugin: unknown;
  export default plugin;
}
