// Sizes of model files as the download texts write them: in the unit that
// fits (bytes, KB, MB, GB), with one decimal below 10 so a small file never
// reads "0".

const KIB = 1024;
const UNITS: ReadonlyArray<readonly [string, number]> = [['GB', KIB ** 3], ['MB', KIB ** 2], ['KB', KIB]];

/** The unit a size reads best in: the largest it fills at least once (bytes below 1 KB). */
export function sizeUnit(bytes: number): readonly [unit: string, size: number] {
  return UNITS.find(([, size]) => bytes >= size) ?? ['bytes', 1];
}

/** `bytes` counted in units of `size`. */
export function sizeFigure(bytes: number, size: number): string {
  const n = bytes / size;
  return size > 1 && n > 0 && n < 10 ? (Math.round(n * 10) / 10).toString() : Math.round(n).toString();
}

/** A size with its unit: "512 bytes", "3.4 KB", "120 MB". */
export function sizeText(bytes: number): string {
  const [unit, size] = sizeUnit(bytes);
  return `${sizeFigure(bytes, size)} ${unit}`;
}
