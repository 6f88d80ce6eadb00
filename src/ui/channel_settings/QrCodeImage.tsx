import QRCode from 'qrcode';
import { useMemo } from 'react';

/** The image's side, its own quiet margin included, in logical pixels. */
export const QR_IMAGE_SIZE = 260;
export const QR_QUIET_MARGIN = 10;

/**
 * Version 23 is passed over: the scanner's decoder (jsQR 1.4) reads its alignment grid wrong
 * and never decodes it, and invites often fall on it. Version 24 holds all 23 does.
 */
const UNREADABLE_VERSION = 23;

/** The smallest QR code at level L that holds the text and our scanner can read. */
export function inviteQrCode(text: string): QRCode.QRCode {
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  if (code.version !== UNREADABLE_VERSION) return code;
  return QRCode.create(text, { errorCorrectionLevel: 'L', version: UNREADABLE_VERSION + 1 });
}

/** The dark modules of the invite's QR code, as one path in module units. */
export function qrModulesPath(text: string): { size: number; path: string } {
  const { modules } = inviteQrCode(text);
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.data[row * modules.size + column]) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join('') };
}

/** Square modules, black on white, scaled into the image inside its quiet margin. */
export function QrCodeImage({ text, testId }: { text: string; testId?: string }) {
  const { size, path } = useMemo(() => qrModulesPath(text), [text]);
  const inner = QR_IMAGE_SIZE - 2 * QR_QUIET_MARGIN;
  return (
    <svg
      role="img"
      aria-label="qr code"
      data-testid={testId}
      width={QR_IMAGE_SIZE}
      height={QR_IMAGE_SIZE}
      viewBox={`0 0 ${QR_IMAGE_SIZE} ${QR_IMAGE_SIZE}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#FFFFFF' }}
    >
      <rect width={QR_IMAGE_SIZE} height={QR_IMAGE_SIZE} fill="#FFFFFF" />
      <g transform={`translate(${QR_QUIET_MARGIN} ${QR_QUIET_MARGIN}) scale(${inner / size})`}>
        <path d={path} fill="#000000" />
      </g>
    </svg>
  );
}
