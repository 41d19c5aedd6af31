/**
 * The avatar cropper: a full-screen dialog that frames a square of the picked
 * picture under a round outline. `crop(picture)` resolves with the square as
 * a JPEG, or null when the user backs out.
 */
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { IonFooter } from '../widgets/ionicLater';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Cropper from 'react-easy-crop';
import { cropToJpeg, isCropArea, type CropArea } from '../../platform/imagePicker';
import { nameDialog } from '../widgets/dialogName';

export const CROP_QUALITY = 0.92;

interface Pending {
  picture: Blob;
  url: string;
  resolve: (result: Blob | null) => void;
  reject: (error: unknown) => void;
}

export function useAvatarCropper(): [(picture: Blob) => Promise<Blob | null>, ReactElement] {
  const [pending, setPending] = useState<Pending | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [busy, setBusy] = useState(false);
  const area = useRef<CropArea | null>(null);
  const doneWanted = useRef(false);
  const outcome = useRef<{ ok: Blob | null } | { error: unknown }>({ ok: null });
  const modal = useRef<HTMLIonModalElement>(null);

  useEffect(() => () => {
    if (pending) URL.revokeObjectURL(pending.url);
  }, [pending]);

  const open = useCallback(
    (picture: Blob) =>
      new Promise<Blob | null>((resolve, reject) => {
        area.current = null;
        doneWanted.current = false;
        outcome.current = { ok: null };
        setCrop({ x: 0, y: 0 });
        setZoom(1);
        setBusy(false);
        setPending({ picture, url: URL.createObjectURL(picture), resolve, reject });
      }),
    [],
  );

  const finish = async (picture: Blob, pixels: CropArea): Promise<void> => {
    try {
      outcome.current = { ok: await cropToJpeg(picture, pixels, CROP_QUALITY) };
    } catch (e) {
      outcome.current = { error: e };
    }
    void modal.current?.dismiss();
  };

  // "Готово" tapped before the picture has loaded and its area is known is
  // kept and carried out once the area comes, not dropped (nor carried out
  // with the area of NaN the cropper reports first, which made no picture).
  const done = (): void => {
    if (!pending || busy) return;
    setBusy(true);
    if (area.current) void finish(pending.picture, area.current);
    else doneWanted.current = true;
  };

  const element = (
    <IonModal
      ref={modal}
      isOpen={pending !== null}
      className="lumka-crop-modal"
      onWillPresent={(e) => nameDialog(e.target, 'Фото профиля')}
      onDidDismiss={() => {
        const p = pending;
        setPending(null);
        if (!p) return;
        const o = outcome.current;
        if ('error' in o) p.reject(o.error);
        else p.resolve(o.ok);
      }}
    >
      {/* The dialog's title, not a second page banner over the screen beneath. */}
      <div className="lumka-crop-head">
        <h2>Обрежьте фото</h2>
      </div>
      <IonContent scrollY={false}>
        {pending && (
          <div className="lumka-crop-area" data-testid="crop-area">
            <Cropper
              image={pending.url}
              crop={crop}
              zoom={zoom}
              aspect={1}
              cropShape="round"
              showGrid={false}
              objectFit="contain"
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={(_a, pixels) => {
                // react-easy-crop reports NaN until it has measured the picture
                if (!isCropArea(pixels)) return;
                area.current = pixels;
                if (doneWanted.current) {
                  doneWanted.current = false;
                  void finish(pending.picture, pixels);
                }
              }}
            />
          </div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border lumka-crop-footer">
        <IonButton fill="clear" onClick={() => void modal.current?.dismiss()} data-testid="crop-cancel">
          Отмена
        </IonButton>
        <IonButton disabled={busy} onClick={done} data-testid="crop-done">
          Готово
        </IonButton>
      </IonFooter>
    </IonModal>
  );
  return [open, element];
}
