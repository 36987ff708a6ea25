// The pairing code as a QR image: exactly the pairing id, 440 px wide, a quiet zone of one module,
// error correction level M.
import QRCode from 'qrcode';

export const QR_WIDTH = 440;

export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { width: QR_WIDTH, margin: 1, errorCorrectionLevel: 'M' });
}
