// The backend library builds a storage client with every backend client, but the app
// never reads or writes storage through it (flag and intro pictures come over plain
// HTTP). The web build puts this stand-in in its place, so the storage code stays out of
// the start-up script; any call says plainly that this build has no storage client.

export class StorageApiError extends Error {}

export class StorageClient {
  from(_bucket: string): never {
    throw new Error('this build of the app has no storage client');
  }
}
