/**
 * A member's QR code as organisers scan it at outings, the same on the
 * profile and on the pending-approval screen: 220 by 220,
 * black modules on the light #F2E8DA square with 10 of margin around the
 * code, error-correction level L, the version the content needs.
 */
import QRCode from 'qrcode';
import { useMemo, type ReactElement } from 'react';

export const QR_SIZE = 220;
export const QR_MARGIN = 10;
export const QR_BACKGROUND = '#F2E8DA';

/** The dark modules as one SVG path over a grid of `size` modules. */
export function qrPath(content: string): { size: number; path: string } {
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'L' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

export function MemberQrCode({ content, size = QR_SIZE }: { content: string; size?: number }): ReactElement {
  const qr = useMemo(() => {
    try {
      return qrPath(content);
    } catch {
      return null;
    }
  }, [content]);
  const margin = Math.round((QR_MARGIN * size) / QR_SIZE);
  const inner = size - 2 * margin;
  return (
    <div
      className="lumka-member-qr"
      data-testid="member-qr"
      style={{ width: size, height: size, padding: margin, background: QR_BACKGROUND, boxSizing: 'border-box' }}
    >
      {qr && (
        <svg
          width={inner}
          height={inner}
          viewBox={`0 0 ${qr.size} ${qr.size}`}
          shapeRendering="crispEdges"
          role="img"
          aria-label={'QR-\u2060код'}
          style={{ display: 'block' }}
        >
          <path d={qr.path} fill="#000000" />
        </svg>
      )}
    </div>
  );
}
