/** Handing addresses and files to the operating system. */
export interface ShellExternal {
  /** Opens an http(s) or mailto address in the system's handler; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves with an error text, '' on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Every address and path handed over in this process, oldest first. */
  opened(): ReadonlyArray<{ kind: 'url' | 'path' | 'reveal'; target: string; at: number }>;
}
