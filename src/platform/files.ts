export interface Files {
  documentsDir: string;
  temporaryDir: string;
  write(path: string, data: Blob): Promise<void>;
  /** Rejects when the file is missing. */
  read(path: string): Promise<Blob>;
  /** No error when the file is missing. */
  delete(path: string): Promise<void>;
  /** The paths of the files directly in `dir` (one of the two directories or a folder in one); none when it is missing. */
  list(dir: string): Promise<string[]>;
  /** An object URL of the stored file; the caller revokes it with `revokeObjectUrl`. */
  objectUrl(path: string): Promise<string>;
  revokeObjectUrl(url: string): void;
}

export const DOCUMENTS_DIR = "/documents";
export const TEMPORARY_DIR = "/tmp";

/**
 * The names along a path inside the documents or temporary directory, checked: a path that names
 * another directory, or whose names could climb out of it, is refused before anything is touched.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split("/");
  const [leading, root, ...names] = segments;
  const rooted = leading === "" && (`/${root}` === DOCUMENTS_DIR || `/${root}` === TEMPORARY_DIR);
  if (!rooted || names.length === 0) {
    throw new Error(`Not a path in the documents or temporary directory: ${JSON.stringify(path)}`);
  }
  for (const name of names) {
    if (name === "" || name === "." || name === ".." || name.includes("\\") || name.includes("\0")) {
      throw new Error(`Unsafe file path: ${JSON.stringify(path)}`);
    }
  }
  return [root!, ...names];
}

/** The names along a directory's path: one of the two directories, or a folder inside one. */
export function folderSegments(dir: string): string[] {
  const rootOnly = dir === DOCUMENTS_DIR || dir === TEMPORARY_DIR;
  return rootOnly ? [dir.slice(1)] : pathSegments(dir);
}

/** The two directories as folders of the origin private file system. */
export function opfsFiles(
  storageRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Files {
  async function folderOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await storageRoot();
    for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const folder = await folderOf(segments, create);
    return folder.getFileHandle(segments.at(-1)!, { create });
  }

  async function read(path: string): Promise<Blob> {
    try {
      return await (await fileHandle(path, false)).getFile();
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") {
        throw new Error(`No such file: ${path}`, { cause: error });
      }
      throw error;
    }
  }

  return {
    documentsDir: DOCUMENTS_DIR,
    temporaryDir: TEMPORARY_DIR,
    async write(path, data) {
      const writable = await (await fileHandle(path, true)).createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        // Aborting keeps the file as it was rather than half written.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    read,
    async delete(path) {
      const segments = pathSegments(path);
      try {
        const folder = await folderOf(segments, false);
        await folder.removeEntry(segments.at(-1)!);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      }
    },
    async list(dir) {
      const segments = folderSegments(dir);
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await folderOf([...segments, ""], false);
      } catch (error) {
        if (error instanceof DOMException && error.name === "NotFoundError") return [];
        throw error;
      }
      const paths: string[] = [];
      for await (const entry of folder.values()) {
        if (entry.kind === "file") paths.push(`${dir}/${entry.name}`);
      }
      return paths.sort();
    },
    async objectUrl(path) {
      return URL.createObjectURL(await read(path));
    },
    revokeObjectUrl(url) {
      URL.revokeObjectURL(url);
    },
  };
}
