/** A member's QR code, dark on a light square, drawn locally. */
import QRCode from 'qrcode';
import { useEffect, useState, type ReactElement } from 'react';

export function QrCodeImage({ content, size = 220 }: { content: string; size?: number }): ReactElement {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(content, {
      errorCorrectionLevel: 'M',
      margin: 2,
      width: size * 2,
      color: { dark: '#17110DFF', light: '#FFFFFFFF' },
    })
      .then((u) => {
        if (live) setUrl(u);
      })
      .catch(() => {
        if (live) setUrl(null);
      });
    return () => {
      live = false;
    };
  }, [content, size]);
  return (
    <div className="lumka-qr" style={{ width: size, height: size }} data-testid="qr-code">
      {url && <img src={url} alt="QR-код" width={size} height={size} />}
    </div>
  );
}
