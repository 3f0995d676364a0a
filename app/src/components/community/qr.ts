// The QR code of a text as a PNG picture: error correction level Q, black modules on white, with the
// standard quiet zone of four modules, no picture in its centre.
import QRCode from 'qrcode'
import { blackWhitePng, pngDataUrl } from './png'

const QUIET_ZONE = 4

/** The PNG of the QR code of `text`, each module `scale` pixels wide. */
export function qrPng(text: string, scale = 8): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'Q' })
  const side = (modules.size + 2 * QUIET_ZONE) * scale
  return blackWhitePng(side, side, (x, y) => {
    const col = Math.floor(x / scale) - QUIET_ZONE
    const row = Math.floor(y / scale) - QUIET_ZONE
    return col >= 0 && row >= 0 && col < modules.size && row < modules.size && !!modules.get(row, col)
  })
}

/** The address of the QR picture of `text` (a data address of the PNG). */
export function qrPicture(text: string): string {
  return pngDataUrl(qrPng(text))
}
