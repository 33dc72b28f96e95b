export interface SavePathParts {
  fileName: string;
  /** The name of the folder that holds the file, not its full path. */
  folder: string;
}

/**
 * The file name and its folder's name in a saved file's absolute path, whichever separator the
 * path uses. Without a folder piece (a file at a Unix root) the whole path stands as the folder.
 */
export function splitSavePath(fullPath: string): SavePathParts {
  const pieces = fullPath.split(/[\\/]/).filter((piece) => piece !== "");
  return {
    fileName: pieces.length >= 1 ? pieces[pieces.length - 1] : fullPath,
    folder: pieces.length >= 2 ? pieces[pieces.length - 2] : fullPath,
  };
}
