// Saving a file from the page as the phone's "save" does: true only once the file is
// stored. The browser's save-file picker can tell (the person picked a place and the
// bytes were written, or they cancelled, or the write failed); a plain download, the
// fallback where the browser has no picker, cannot: the page hands the file to the
// browser and learns nothing more, so a download started counts as saved.

/** The little of the File System Access API the save uses. */
interface SaveFilePicker {
  (options: { suggestedName: string; types?: { description: string; accept: Record<string, string[]> }[] }): Promise<{
    createWritable(): Promise<{ write(data: BufferSource): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
  }>;
}

export interface SaveOptions {
  readonly name: string;
  readonly type: string;
  /** The file's extension with its dot, for the picker's list of kinds, such as ".json". */
  readonly extension?: string;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** Whether the file was stored. The bytes stay the caller's: what is written is a copy. */
export async function saveFromPage(window: Window, bytes: Uint8Array, options: SaveOptions): Promise<boolean> {
  const picker = (window as Window & { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  if (typeof picker !== "function") return download(window, bytes, options);
  let handle: Awaited<ReturnType<SaveFilePicker>>;
  try {
    const types = options.extension === undefined ? undefined : [{ description: options.name, accept: { [options.type]: [options.extension] } }];
    handle = await picker.call(window, { suggestedName: options.name, ...(types === undefined ? {} : { types }) });
  } catch (error) {
    // The person cancelled: nothing was saved.
    if (isAbort(error)) return false;
    // The picker may not be used here (no user gesture left, a policy): the download can.
    return download(window, bytes, options);
  }
  let writable: Awaited<ReturnType<typeof handle.createWritable>> | undefined;
  try {
    writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
    return true;
  } catch {
    await writable?.abort().catch(() => undefined);
    return false;
  }
}

function download(window: Window, bytes: Uint8Array, options: SaveOptions): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: options.type }));
  try {
    const link = window.document.createElement("a");
    link.href = url;
    link.download = options.name;
    link.click();
  } finally {
    // Revoked on a later turn: the download starts from the URL after the click returns.
    window.setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return Promise.resolve(true);
}
