/**
 * The few file operations the app needs, on addresses under the document directory. The phone
 * uses its real file system; the web build keeps the same tree in IndexedDB.
 */
export interface AppFileSystem {
  /** The document directory's address, ending in "/"; null when the platform has none. */
  readonly documentDirectory: string | null;
  /** Creates the folder and any missing parent; an existing folder is fine. */
  makeDirectory(uri: string): Promise<void>;
  /** Writes the text as UTF-8, replacing an older file; the folder must exist. */
  writeText(uri: string, text: string): Promise<void>;
  /** The file's UTF-8 text; fails when there is no such file. */
  readText(uri: string): Promise<string>;
  exists(uri: string): Promise<boolean>;
  /** Deletes the file; a file that is already gone is no failure. */
  deleteFile(uri: string): Promise<void>;
  /** The names of the files directly in the folder (not of its folders); none when it does not exist. */
  listFileNames(uri: string): Promise<string[]>;
}
