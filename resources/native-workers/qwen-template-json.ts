// JSON written the way the chat template writes it: Python's `json.dumps` with
// `ensure_ascii=False` and default separators, and Python's float `repr` for numbers.
// Tool declarations reach the model in this form, so a byte of difference would change
// the prompt the model was trained on.

/** A number as Python writes it. */
export function pythonNumber(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  if (Number.isInteger(abs) && abs < 1e16) return abs === 0 ? '0' : sign + String(abs);

  // toExponential() without an argument gives the shortest digits that read back.
  const [mantissa, exponent] = abs.toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const e = Number(exponent);
  if (e >= -4 && e <= 15) {
    const p = e + 1;
    if (p <= 0) return `${sign}0.${'0'.repeat(-p)}${digits}`;
    if (p >= digits.length) return `${sign}${digits}${'0'.repeat(p - digits.length)}.0`;
    return `${sign}${digits.slice(0, p)}.${digits.slice(p)}`;
  }
  const rest = digits.length > 1 ? `.${digits.slice(1)}` : '';
  const magnitude = String(Math.abs(e)).padStart(2, '0');
  return `${sign}${digits[0]}${rest}e${e < 0 ? '-' : '+'}${magnitude}`;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A value as the template's JSON: ", " between items, ": " after keys, non-ASCII kept. */
export function pythonJsonDumps(value: unknown): string {
  return dump(value, new Set());
}

function dump(value: unknown, open: Set<object>): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return pythonNumber(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'object' && (Array.isArray(value) || isPlainObject(value))) {
    if (open.has(value)) throw new TypeError('Cannot write a value that contains itself.');
    open.add(value);
    try {
      if (Array.isArray(value)) return `[${value.map((item) => dump(item, open)).join(', ')}]`;
      const entries: string[] = [];
      for (const [key, v] of Object.entries(value)) {
        if (v === undefined) continue;
        entries.push(`${JSON.stringify(key)}: ${dump(v, open)}`);
      }
      return `{${entries.join(', ')}}`;
    } finally {
      open.delete(value);
    }
  }
  return JSON.stringify(String(value));
}
