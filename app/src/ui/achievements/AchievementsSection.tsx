/**
 * The signed-in member's achievements on the own profile: the notice of new
 * ones, the showcase row, every medal, and the showcase editor. Loaded once
 * per profile; offline it shows the copy stored at the last load.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { checkbox, squareOutline } from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import type { MyAchievements } from '../../models/achievement';
import { useServices } from '../widgets/ServicesContext';
import { useScreenState } from '../widgets/useScreenState';
import { AchievementsState } from './achievementsState';
import { MedalDisc, MedalGrid, MedalTile, showAchievementSheet, useSheetPlace } from './Medal';
import { rarityStyle, tierLabel } from './medalStyle';
import {
  achievementsHeading,
  newAchievementNotice,
  showcaseFull,
  showcaseIntro,
  showcaseSlots,
  toggleShowcaseCode,
} from './showcaseRules';
import { showToast } from '../widgets/toast';
import { PrimaryButton } from '../widgets/buttons';
import { nameDialog } from '../widgets/dialogName';
import './medal.css';
import { useFreshness } from '../widgets/freshness';
import { Staleness } from '../widgets/staleness';

function ShowcaseEditor({
  data,
  onSave,
}: {
  data: MyAchievements;
  onSave: (codes: readonly string[]) => void;
}): ReactElement {
  const [copy, setCopy] = useState<readonly string[]>(() => [...data.showcase]);
  const [full, setFull] = useState(false);
  const toggle = (code: string): void => {
    const ticking = !copy.includes(code);
    const next = toggleShowcaseCode(copy, code, ticking, data.showcase_max);
    // a tick past the limit changes nothing: say why
    setFull(ticking && next === copy);
    setCopy(next);
  };
  return (
    <div className="lumka-showcase-editor" data-testid="showcase-editor">
      <p className="lumka-showcase-intro">{showcaseIntro(data.showcase_max)}</p>
      <div className="lumka-showcase-rows">
        {data.earned.map((item, i) => {
          const ticked = copy.includes(item.code);
          return (
            <button
              type="button"
              role="checkbox"
              aria-checked={ticked}
              key={`${item.code}-${i}`}
              className="lumka-showcase-row"
              data-testid="showcase-option"
              data-code={item.code}
              onClick={() => toggle(item.code)}
            >
              <IonIcon
                icon={ticked ? checkbox : squareOutline}
                className={`lumka-showcase-box${ticked ? ' lumka-showcase-box-on' : ''}`}
                aria-hidden="true"
              />
              <MedalDisc item={item} size={40} />
              <span className="lumka-showcase-row-text">
                <span className="lumka-showcase-row-title">{item.title}</span>
                <span className="lumka-showcase-row-tier" style={{ color: rarityStyle(item.rarity).label }}>
                  {tierLabel(item.rarity)}
                </span>
              </span>
            </button>
          );
        })}
      </div>
      <div className="lumka-showcase-save">
        {full && (
          <p className="lumka-field-note" role="alert" data-testid="showcase-full">
            {showcaseFull(data.showcase_max)}
          </p>
        )}
        <PrimaryButton onClick={() => onSave(copy)} data-testid="showcase-save">
          Сохранить витрину
        </PrimaryButton>
      </div>
    </div>
  );
}

/** The editor as a bottom sheet: resolves with the chosen codes, or null when closed otherwise. */
function useShowcaseEditor(): [(data: MyAchievements) => Promise<readonly string[] | null>, ReactElement] {
  const [data, setData] = useState<MyAchievements | null>(null);
  const [session, setSession] = useState(0);
  const resolver = useRef<((codes: readonly string[] | null) => void) | null>(null);
  const result = useRef<readonly string[] | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);

  const open = useCallback(
    (next: MyAchievements) =>
      new Promise<readonly string[] | null>((resolve) => {
        resolver.current?.(null);
        resolver.current = resolve;
        result.current = null;
        setSession((n) => n + 1);
        setData(next);
      }),
    [],
  );

  const element = (
    <IonModal
      ref={modal}
      isOpen={data !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="lumka-sheet lumka-sheet-auto lumka-sheet-tall"
      onWillPresent={(e) => nameDialog(e.target, 'Витрина')}
      onDidDismiss={() => {
        const done = resolver.current;
        resolver.current = null;
        setData(null);
        done?.(result.current);
      }}
    >
      {data && (
        <ShowcaseEditor
          key={session}
          data={data}
          onSave={(codes) => {
            result.current = codes;
            void modal.current?.dismiss();
          }}
        />
      )}
    </IonModal>
  );
  return [open, element];
}

export function AchievementsSection({ shown = true }: { shown?: boolean }): ReactElement {
  const { api, localDb, connectivity } = useServices();
  const state = useScreenState(
    () => new AchievementsState({ api, kv: localDb, connectivity, notice: showToast }),
    (s) => void s.reload(),
  );
  const staleness = useRef(new Staleness()).current;
  useFreshness(shown, () => staleness.markStale(), () => {
    if (!staleness.due()) return;
    staleness.read();
    void state.reload();
  });
  const [sheets, sheetElement] = useSheetPlace();
  const [editShowcase, editorElement] = useShowcaseEditor();
  const data = state.data;
  const earned = data?.earned ?? [];

  const _editShowcase = async (): Promise<void> => {
    if (data === null) return;
    const codes = await editShowcase(data);
    if (codes === null || !state.alive) return;
    await state.saveShowcase(codes);
  };

  let content: ReactElement;
  if (state.loading) {
    content = (
      <div className="lumka-achievements-loading">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else if (data === null || earned.length === 0) {
    content = (
      <div className="lumka-card lumka-achievements-empty" data-testid="achievements-empty">
        Пока пусто. Приходите на лумки — достижения появятся сами.
      </div>
    );
  } else {
    const notice = newAchievementNotice(earned);
    const showcase = data.showcaseItems;
    const open = (item: (typeof earned)[number]): void => void showAchievementSheet(sheets, item);
    content = (
      <>
        {notice && (
          <button
            type="button"
            className="lumka-new-notice"
            data-testid="new-achievement"
            onClick={() => open(notice.first)}
          >
            <MedalDisc item={notice.first} size={44} />
            <span>{notice.text}</span>
          </button>
        )}
        {showcase.length > 0 && (
          <div className="lumka-showcase-row-slots" data-testid="showcase-row">
            {showcaseSlots(showcase, data.showcase_max).map((item, i) =>
              item ? (
                <div className="lumka-showcase-slot" key={`${item.code}-${i}`}>
                  <MedalTile item={item} showcase onTap={() => open(item)} />
                </div>
              ) : (
                <div className="lumka-showcase-slot lumka-showcase-slot-empty" key={`empty-${i}`} data-testid="showcase-empty" />
              ),
            )}
          </div>
        )}
        <MedalGrid items={earned} onTap={open} />
      </>
    );
  }

  return (
    <section className="lumka-achievements" data-testid="achievements">
      <div className="lumka-achievements-head">
        <div className="lumka-members-heading">{achievementsHeading(earned.length)}</div>
        {earned.length > 0 && (
          <IonButton fill="clear" size="small" className="lumka-showcase-button" onClick={() => void _editShowcase()} data-testid="showcase-edit">
            Витрина
          </IonButton>
        )}
      </div>
      {content}
      {sheetElement}
      {editorElement}
    </section>
  );
}
