/*
 * Serves the app's file operations from expo-file-system, building a new Directory or File from
 * the address on each call. The methods are async, so an error thrown synchronously by the library
 * reaches callers as a rejected promise.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { AppFileSystem } from './fileSystemTypes';

export type { AppFileSystem } from './fileSystemTypes';

/**
 * An empty address or a throwing lookup both give null; otherwise exactly the missing final "/" is
 * added, so callers can append a name directly.
 */
function documentDirectoryUri(): string | null {
  try {
    const uri = Paths.document.uri;
    if (!uri) return null;
    return uri.endsWith('/') ? uri : `${uri}/`;
  } catch {
    return null;
  }
}

/** The app's document directory on the phone's own file system. */
export const appFileSystem: AppFileSystem = {
  documentDirectory: documentDirectoryUri(),
  async makeDirectory(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  async writeText(uri, text) {
    new File(uri).write(text);
  },
  async readText(uri) {
    return new File(uri).text();
  },
  async exists(uri) {
    return new File(uri).exists;
  },
  async deleteFile(uri) {
    const file = new File(uri);
    if (!file.exists) return;
    try {
      file.delete();
    } catch (error) {
      // Gone between the check and the deletion counts as deleted.
      if (new File(uri).exists) throw error;
    }
  },
  async listFileNames(uri) {
    const folder = new Directory(uri);
    if (!folder.exists) return [];
    return folder.list().flatMap((item) => (item instanceof File ? [item.name] : []));
  },
};
