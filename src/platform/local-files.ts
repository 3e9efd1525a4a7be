/** Files the app wrote itself, known by their path inside the app's private file system. */
export interface LocalFiles {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
}

function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split("/").filter((part) => part !== "");
  const name = parts.pop();
  if (!name) throw new TypeError(`Not a file path: "${path}"`);
  return { folders: parts, name };
}

async function fileAt(path: string): Promise<File> {
  const { folders, name } = splitPath(path);
  let folder = await navigator.storage.getDirectory();
  for (const part of folders) folder = await folder.getDirectoryHandle(part);
  return (await folder.getFileHandle(name)).getFile();
}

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
};
