// Which kind of picture a file is, decided by its first bytes alone.

export interface PictureType {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG = [0xff, 0xd8, 0xff]

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false
  return prefix.every((b, i) => bytes[offset + i] === b)
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0))
}

/** The picture type of a file's content, or null when it is none of PNG, JPEG, GIF and WebP. */
export function detectPicture(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, PNG)) return { ext: 'png', mime: 'image/png' }
  if (startsWith(bytes, JPEG)) return { ext: 'jpg', mime: 'image/jpeg' }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { ext: 'gif', mime: 'image/gif' }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}
