/** Files the app wrote itself, known by their path inside the app's private file system. */
export interface LocalFiles {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  /** The files directly in `folder`, with when each was last written; none without the folder. */
  list(folder: string): Promise<LocalFile[]>;
  /** Removes the file; one that is not there counts as removed. */
  remove(path: string): Promise<void>;
}

export interface LocalFile {
  readonly path: string;
  /** When it was last written, in milliseconds since the epoch. */
  readonly modified: number;
}

function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split("/").filter((part) => part !== "");
  const name = parts.pop();
  if (!name) throw new TypeError(`Not a file path: "${path}"`);
  return { folders: parts, name };
}

async function folderAt(folders: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of folders) folder = await folder.getDirectoryHandle(part);
  return folder;
}

async function fileAt(path: string): Promise<File> {
  const { folders, name } = splitPath(path);
  return (await (await folderAt(folders)).getFileHandle(name)).getFile();
}

const isNotFound = (error: unknown) =>
  error instanceof DOMException && error.name === "NotFoundError";

/** The Origin Private File System. */
export const privateFiles: LocalFiles = {
  async exists(path) {
    try {
      await fileAt(path);
      return true;
    } catch {
      return false;
    }
  },
  async size(path) {
    return (await fileAt(path)).size;
  },
  async read(path) {
    return new Uint8Array(await (await fileAt(path)).arrayBuffer());
  },
  async list(path) {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await folderAt(path.split("/").filter((part) => part !== ""));
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const files: LocalFile[] = [];
    for await (const [name, entry] of folder.entries()) {
      if (entry.kind !== "file") continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      files.push({ path: `${path}/${name}`, modified: file.lastModified });
    }
    return files;
  },
  async remove(path) {
    const { folders, name } = splitPath(path);
    try {
      await (await folderAt(folders)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
};
