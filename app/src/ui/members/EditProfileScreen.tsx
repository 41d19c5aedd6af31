/**
 * Editing the own profile: name, emergency phone, Telegram and VK, and the
 * avatar picture. Opened from the profile, and shown by the root in its
 * first-time mode (`mustComplete`) while the profile is incomplete: then it
 * cannot be left until it is saved, and the saved member moves the root on.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { callOutline, logoVk, paperPlaneOutline, personOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { pickImage } from '../../platform/imagePicker';
import { useObservable } from '../widgets/useObservable';
import { ScreenHeader, useBackAction, useBackBlocked, useScreen } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { useAvatarCropper } from './AvatarCropDialog';
import { AvatarWidget } from '../widgets/AvatarWidget';
import { ErrorBox, OutlinedButton, PrimaryButton, TextButton } from '../widgets/buttons';
import { PhoneInputField } from '../accounts/PhoneInputField';
import { extractDigits } from '../accounts/phone';
import { TextField } from '../widgets/TextField';
import { showToast } from '../widgets/toast';
import { useConfirm } from '../outing/liveOutingDialogs';
import { EditProfileState } from './profileState';
import { useScreenState } from '../widgets/useScreenState';
import { FieldNote } from '../widgets/FieldNote';
import { EMERGENCY_IS_OWN, isOwnPhone } from '../accounts/contacts';
import './members.css';

/**
 * These limits go to the picker, so they act before the cropper opens. The square the user frames
 * is then encoded as JPEG a second time, at the cropper's own CROP_QUALITY, so changing the
 * quality here does not set the quality of the final avatar.
 */
export const PICK_LIMITS = { maxWidth: 2400, maxHeight: 2400, quality: 0.92 } as const;

/**
 * The form's text lives in EditProfileState, not in React state: each field shows a value from
 * `state` and hands every change to `state.set`. The avatar goes its own way through separate
 * state methods, so changing or removing the picture does not wait for the save button. What
 * differs between the two modes hangs on `locked`: the title, back navigation, the notice, what
 * follows a save, and whether cancel or sign-out stands at the bottom.
 */
export function EditProfileScreen({
  mustComplete,
  firstTime,
}: {
  /** First-time mode: the root's own content, left only by saving. */
  mustComplete?: boolean;
  /** The same as `mustComplete`, under the name the root uses. */
  firstTime?: boolean;
}): ReactElement {
  // `??` passes over only null and undefined, so an explicit `mustComplete={false}` wins even when
  // `firstTime` is true. With neither prop given the screen is the ordinary one that can be left.
  const locked = mustComplete ?? firstTime ?? false;
  const { api, appState } = useServices();
  // Called for its subscription, not for a result: `me` is read straight from `appState` on each
  // render, so the avatar shown depends on this screen being redrawn when `appState` changes.
  useObservable(appState);
  const screen = useScreen();
  const confirm = useConfirm();
  // `cropElement` has to stay in the rendered tree. The promise from `crop` settles only when that
  // modal has been dismissed, so without the element it would stay pending for good.
  const [crop, cropElement] = useAvatarCropper();
  const state = useScreenState(
    () => new EditProfileState({ api, appState, notice: showToast }, extractDigits),
  );
  // Hooks must run in the same order on every render, so the mode is passed in as a flag instead
  // of calling this conditionally.
  useBackBlocked(locked);
  const me = appState.me;

  // going back from changes that were not saved asks first
  const leave = (): void => {
    // A saved form closes without a question even if `edited` is still true: edited and not saved
    // asks, edited and saved closes at once.
    if (!state.edited || state.saved) {
      screen.close();
      return;
    }
    void confirm({
      title: 'Выйти без сохранения?',
      text: 'Изменения профиля пропадут.',
      confirmText: 'Выйти',
      cancelText: 'Остаться',
      confirmKind: 'danger',
    }).then((yes) => {
      // Answering no touches nothing in `state`, so the typed values remain in the fields.
      if (yes) screen.close();
    });
  };
  // The back action and the cancel button share `leave`, so neither can drop unsaved changes
  // without the question.
  useBackAction(leave);

  // Offered only in the locked mode, where there is no cancel button. It does not close the screen
  // itself.
  const signOut = (): void =>
    void confirm({
      title: 'Выйти?',
      text: 'Вам потребуется снова ввести телефон и PIN.',
      confirmText: 'Выйти',
      confirmKind: 'danger',
    }).then((yes) => {
      if (yes) void appState.logout();
    });
  const hasAvatar = Boolean(me?.avatar_url);

  const save = async (): Promise<void> => {
    // The save runs in both modes, and `locked` only decides whether the screen closes afterwards.
    // A falsy result leaves the form open, with `state.error` shown above the button.
    if ((await state._save()) && !locked) screen.close();
  };

  // Both steps are passed as functions, so nothing opens until the state calls them. `crop` gives
  // null when the user backs out and rejects when the JPEG could not be made, so the two outcomes
  // can be told apart.
  const changePicture = (): void =>
    void state._pickAndUploadAvatar(() => pickImage(PICK_LIMITS), crop);

  // The question is passed in as a callback, which keeps dialogs out of the state class and lets
  // it wait for the answer before deleting.
  const removePicture = (): void =>
    void state._deleteAvatar(() =>
      confirm({ title: 'Удалить фото?', text: 'Аватар будет сброшен.', confirmText: 'Удалить', confirmKind: 'danger' }),
    );

  return (
    <>
      <ScreenHeader title={locked ? 'Заполните данные' : 'Редактировать профиль'} hideBack={locked} />
      <IonContent>
        <div className="lumka-form lumka-edit-profile" data-testid="edit-profile">
          {locked && (
            <div className="lumka-edit-notice" data-testid="first-time-notice">
              Раньше регистрация была проще. Теперь нужны экстренный телефон и соцсети: заполните их, чтобы
              продолжить
            </div>
          )}

          <div className="lumka-edit-avatar">
            <div className="lumka-edit-avatar-circle">
              <AvatarWidget url={me?.avatar_url} name={me?.name ?? ''} size={120} />
              {state.avatarBusy && (
                <div className="lumka-edit-avatar-busy" data-testid="avatar-busy">
                  <IonSpinner name="crescent" aria-label="Подождите" />
                </div>
              )}
            </div>
            <div className="lumka-edit-avatar-buttons">
              <OutlinedButton disabled={state.avatarBusy} onClick={changePicture} data-testid="avatar-change">
                {hasAvatar ? 'Заменить' : 'Добавить'}
              </OutlinedButton>
              {hasAvatar && (
                <TextButton danger disabled={state.avatarBusy} onClick={removePicture} data-testid="avatar-delete">
                  Удалить
                </TextButton>
              )}
            </div>
            <div className="lumka-hint">Покажите своё лицо</div>
          </div>

          <div className="lumka-section-title">Имя и фамилия</div>
          <TextField
            label="Имя и фамилия"
            value={state.name}
            onChange={(v) => state.set('name', v)}
            icon={personOutline}
            autocapitalize="words"
            autocomplete="name"
            enterKeyHint="next"
            data-testid="edit-name"
          />

          <div className="lumka-section-title">Экстренный телефон</div>
          <div className="lumka-hint lumka-section-hint">
            Куда позвонить, если что-то случится на лумке. Только номер, без имени
          </div>
          <PhoneInputField
            label="Телефон для экстренной связи"
            value={state.emergencyPhone}
            onChange={(v) => state.set('emergencyPhone', v)}
            icon={callOutline}
            enterKeyHint="next"
            data-testid="edit-emergency"
          />
          <FieldNote
            text={isOwnPhone(extractDigits(state.emergencyPhone), me?.phone) ? EMERGENCY_IS_OWN : null}
            testId="edit-emergency-own"
          />

          <div className="lumka-section-title">Соцсети</div>
          <div className="lumka-hint lumka-section-hint">Хотя бы одна: Telegram или ВКонтакте</div>
          <TextField
            label="Telegram"
            placeholder="имя пользователя, без @"
            value={state.telegram}
            onChange={(v) => state.set('telegram', v)}
            icon={paperPlaneOutline}
            autocomplete="username"
            enterKeyHint="next"
            data-testid="edit-telegram"
          />
          <TextField
            label="ВКонтакте"
            placeholder="https://vk.com/username"
            value={state.vk}
            onChange={(v) => state.set('vk', v)}
            icon={logoVk}
            type="url"
            inputmode="url"
            autocomplete="url"
            enterKeyHint="done"
            onSubmitted={() => void save()}
            data-testid="edit-vk"
          />

          <ErrorBox text={state.error} />
          <PrimaryButton busy={state.saving} onClick={() => void save()} data-testid="edit-save">
            Сохранить
          </PrimaryButton>
          {!locked && (
            <TextButton disabled={state.saving} onClick={leave} data-testid="edit-cancel">
              Отмена
            </TextButton>
          )}
          {locked && (
            <TextButton danger disabled={state.saving} onClick={signOut} data-testid="edit-logout">
              Выйти из аккаунта
            </TextButton>
          )}
        </div>
      </IonContent>
      {cropElement}
    </>
  );
}
