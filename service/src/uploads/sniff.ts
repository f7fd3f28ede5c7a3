// File types recognised by their first bytes; the client's name and declared type are never trusted.

/** Bytes of a file's beginning that decide its type (an OOXML package names its parts near the start). */
export const SNIFF_BYTES = 256 * 1024

export interface FileType {
  /**
   * Each value in T fits the 2 to 5 lowercase letters or digits that storedName accepts.
   */
  ext: string
  contentType: string
  family: 'picture' | 'voice' | 'document'
}

/**
 * `satisfies` checks each entry against FileType yet keeps the exact keys, so a mistyped T.name
 * fails to compile.
 */
const T = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg', family: 'picture' },
  png: { ext: 'png', contentType: 'image/png', family: 'picture' },
  webp: { ext: 'webp', contentType: 'image/webp', family: 'picture' },
  gif: { ext: 'gif', contentType: 'image/gif', family: 'picture' },
  mp3: { ext: 'mp3', contentType: 'audio/mpeg', family: 'voice' },
  webm: { ext: 'webm', contentType: 'audio/webm', family: 'voice' },
  ogg: { ext: 'ogg', contentType: 'audio/ogg', family: 'voice' },
  m4a: { ext: 'm4a', contentType: 'audio/mp4', family: 'voice' },
  wav: { ext: 'wav', contentType: 'audio/wav', family: 'voice' },
  amr: { ext: 'amr', contentType: 'audio/amr', family: 'voice' },
  pdf: { ext: 'pdf', contentType: 'application/pdf', family: 'document' },
  zip: { ext: 'zip', contentType: 'application/zip', family: 'document' },
  docx: { ext: 'docx', contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', family: 'document' },
  xlsx: { ext: 'xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', family: 'document' },
  pptx: { ext: 'pptx', contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', family: 'document' },
  txt: { ext: 'txt', contentType: 'text/plain; charset=utf-8', family: 'document' },
} satisfies Record<string, FileType>

/**
 * Compares one byte per character, so escapes such as \x89 work too. Input too short for the text
 * gives false: 'WEBP' at 8 needs at least 12 bytes.
 */
const ascii = (b: Uint8Array, at: number, text: string) => {
  if (b.length < at + text.length) return false
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false
  return true
}

/** Any other file: kept as bytes, served only as an attachment. */
export const OTHER_FILE: FileType = { ext: 'bin', contentType: 'application/octet-stream', family: 'document' }

function zipKind(b: Uint8Array): FileType {
  // OOXML packages are zips holding [Content_Types].xml and a folder named after the application.
  const head = Buffer.from(b.buffer, b.byteOffset, Math.min(b.length, SNIFF_BYTES)).toString('latin1')
  if (!head.includes('[Content_Types].xml')) return T.zip
  if (head.includes('word/')) return T.docx
  if (head.includes('xl/')) return T.xlsx
  if (head.includes('ppt/')) return T.pptx
  return T.zip
}

function isUtf8Text(b: Uint8Array, whole: boolean): boolean {
  if (b.includes(0)) return false
  try {
    // Only the beginning of a longer file: it may end inside a character.
    new TextDecoder('utf-8', { fatal: true }).decode(b, { stream: !whole })
    return true
  } catch {
    return false
  }
}

/** The type of a file by its content (`b` is all of it, or only its beginning when `whole` is false), or null when it is none we know. */
export function sniff(b: Uint8Array, whole = true): FileType | null {
  if (b.length === 0) return null
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return T.jpg
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return T.png
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return T.gif
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return T.webp
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return T.wav
  if (ascii(b, 0, 'ID3')) return T.mp3
  // MPEG audio frame sync with a valid layer (ADTS, layer 0, is not MP3).
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return T.mp3
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return T.webm
  if (ascii(b, 0, 'OggS')) return T.ogg
  if (ascii(b, 4, 'ftyp')) return T.m4a
  if (ascii(b, 0, '#!AMR')) return T.amr
  if (ascii(b, 0, '%PDF-')) return T.pdf
  if (ascii(b, 0, 'PK\x03\x04') || ascii(b, 0, 'PK\x05\x06')) return zipKind(b)
  if (isUtf8Text(b, whole)) return T.txt
  return null
}
