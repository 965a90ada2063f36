// Base64 from outside, decoded only when it is the canonical form. Node's
// decoder skips characters outside the alphabet and stops at a stray `=`, so
// a damaged piece would otherwise become different bytes without a word.

/**
 * The bytes of `text`, or null when it is not canonical base64: the standard
 * alphabet in whole groups of four, padded at the end, as every encoder
 * writes it (the empty text is no bytes). Checked by encoding the decoded
 * bytes again, which costs one pass and no pattern over a text of megabytes.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}
