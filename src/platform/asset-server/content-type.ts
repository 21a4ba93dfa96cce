// How an asset's content type is chosen: its leading bytes first, then its file-name extension,
// then "text/html". Worked out once per asset when the bundle is loaded, never per request.

import mime from "mime";

/** A leading-byte signature: `bytes` must appear at `offset`, compared through `mask` where given. */
export interface Signature {
  readonly type: string;
  readonly bytes: readonly number[];
  /** One byte per byte of `bytes`; a 0x00 makes that position a wildcard. */
  readonly mask?: readonly number[];
  readonly offset: number;
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** "XXXX" + four size bytes + "XXXX": the form-type chunk headers of IFF and RIFF files. */
const CHUNK_MASK = [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff];

/**
 * The signatures, tried top to bottom; the first match wins. Each type is the format's registered
 * media type; AIFF has none registered, so it takes the one browsers use.
 */
export const SIGNATURES: readonly Signature[] = [
  { type: "application/pdf", bytes: ascii("%PDF-"), offset: 0 },
  { type: "application/postscript", bytes: ascii("%!PS-Adobe-"), offset: 0 },
  { type: "audio/aiff", bytes: ascii("FORM\0\0\0\0AIFF"), mask: CHUNK_MASK, offset: 0 },
  { type: "audio/flac", bytes: ascii("fLaC"), offset: 0 },
  { type: "audio/vnd.wave", bytes: ascii("RIFF\0\0\0\0WAVE"), mask: CHUNK_MASK, offset: 0 },
  { type: "image/gif", bytes: ascii("GIF87a"), offset: 0 },
  { type: "image/gif", bytes: ascii("GIF89a"), offset: 0 },
  { type: "image/jpeg", bytes: [0xff, 0xd8, 0xff], offset: 0 },
  { type: "image/png", bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], offset: 0 },
  { type: "image/tiff", bytes: ascii("II*\0"), offset: 0 },
  { type: "image/tiff", bytes: ascii("MM\0*"), offset: 0 },
  // The box size in front of "ftyp" varies, so the match starts at the box type.
  { type: "video/mp4", bytes: ascii("ftyp3gp5"), offset: 4 },
  { type: "model/gltf-binary", bytes: ascii("glTF"), offset: 0 },
  { type: "image/webp", bytes: ascii("RIFF\0\0\0\0WEBP"), mask: CHUNK_MASK, offset: 0 },
];

/** How many leading bytes of a file the signatures can look at. */
export const SNIFF_LENGTH = Math.max(...SIGNATURES.map((s) => s.offset + s.bytes.length));

function matches(signature: Signature, head: Uint8Array): boolean {
  const { bytes, mask, offset } = signature;
  // A file shorter than the signature never matches it.
  if (head.length < offset + bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) {
    const m = mask?.[i] ?? 0xff;
    if (((head[offset + i] ?? 0) & m) !== ((bytes[i] ?? 0) & m)) return false;
  }
  return true;
}

/** The type recognised from a file's leading bytes, if any signature matches. */
export function typeBySignature(head: Uint8Array): string | undefined {
  return SIGNATURES.find((s) => matches(s, head))?.type;
}

/** The type of the text after the last "." of the file name, lower-cased, from the `mime` table. */
export function typeByExtension(assetName: string): string | undefined {
  const fileName = assetName.slice(assetName.lastIndexOf("/") + 1);
  const dot = fileName.lastIndexOf(".");
  // `mime` also takes a bare extension, so a name without a dot must not reach it.
  if (dot < 0) return undefined;
  return mime.getType(fileName.slice(dot + 1).toLowerCase()) ?? undefined;
}

/** An asset's content type from its name and leading bytes; never carries a character set. */
export function contentTypeOf(assetName: string, head: Uint8Array): string {
  return typeBySignature(head) ?? typeByExtension(assetName) ?? "text/html";
}
