// One character in full over its picture: who made it, its story, its greetings (each starts a chat),
// its lorebook, and what the person may do with it; the owner edits it here too.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useSetAtom, useStore } from 'jotai';
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  copyOutline,
  createOutline,
  flagOutline,
  globeOutline,
  heart,
  heartOutline,
  imageOutline,
  imagesOutline,
  lockClosedOutline,
  trashOutline,
  volumeMediumOutline,
} from 'ionicons/icons';
import type { Character, CharacterDetail, LoreEntryInfo, TtsInfo } from '../../api/models';
import { AtmosphereBackdrop } from '../../components/atmosphere';
import { CharacterBackdrop, artTransitionName, useApiClient, useFavoriteSet } from '../../components/character_views';
import { ConnectionErrorPanel } from '../../components/connection_error';
import { Glass, GlassPanel } from '../../components/glass';
import { confirmDialog, showMenuSheet, showToast } from '../../components/overlays';
import { goBack } from '../../navigation/back_chain';
import { useClosePage } from '../../navigation/navigator';
import { open, type PageProps } from '../../navigation/routes';
import { Analytics } from '../../state/analytics';
import { toggleFavorite } from '../../state/favorites';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { characterDetailProvider, charactersProvider } from '../../state/providers';
import { ttsInfoProvider, useVoicePlayer } from '../../state/voice';
import { applyMacros } from '../../utils/macros';
import { StyledText } from '../../components/styled_text_view';
import { useUserName } from '../../components/user_name';
import { useMounted } from '../../utils/use_mounted';
import { useChatFlow } from '../chat/chat_flow';
import { CharacterActions } from './detail_actions';
import { REPORT_REASONS, countsLine, creatorLine, deleteMessage, detailOffer, greetingCards, visibilityToggle } from './detail_rules';
import { showEditSheet, showVoiceSheet } from './detail_sheets';
import { LoreSection, showLoreSheet, type LoreReveal } from './lore_views';
import { useScrollParent } from '../../components/scroll_parent';
import './character_detail_screen.css';

/** The character's summary as the plaza lists it, while its full record loads. */
function useListedCharacter(id: string): Character | undefined {
  // Undefined both while the list has no value yet and when the list lacks this id; the page
  // treats the two alike and goes on waiting for the full record.
  return useProvider(charactersProvider).value?.find((c) => c.id === id);
}

/** The page: drawn at once from the opener's summary (`seed.preview`), else from the plaza's, while the full record loads. */
export function CharacterDetailScreen({ params: { id }, seed }: PageProps<'character'>) {
  // Keyed by id. The retry button invalidates this same key, and the body removes it after a
  // deletion, so all three must name the same id.
  const detailView = useProvider(characterDetailProvider(id));
  const listed = useListedCharacter(id);
  // The opener's summary wins over the plaza's, so a character that the plaza list lacks can still
  // be drawn at once.
  const preview = seed?.preview ?? listed;
  // Can be undefined, so the picture below asks for an address only when the client is there and
  // otherwise gets null.
  const api = useApiClient();
  const favorite = useFavoriteSet().has(id);
  const toggle = useSetAtom(toggleFavorite);
  const tts = useProvider(ttsInfoProvider);
  const invalidate = useInvalidate();

  useEffect(() => {
    // Runs again when the id changes, not on every render or when the record refreshes. The id is
    // part of the key, which keeps one character's opening apart from another's.
    Analytics.logOnce(`character_open:${id}`, 'character_open', { characterId: id });
  }, [id]);

  const detail = detailView.value;
  // The full record replaces the summary as soon as it arrives. The picture and the body both read
  // this one value, so they switch together.
  const shown: Character | undefined = detail ?? preview;
  const userName = useUserName();
  const ttsInfo = tts.value;

  // A refresh that fails keeps the record shown (the refresh notice says so); the panel is for a
  // record that could not be had at all.
  let content: ReactNode;
  // Tested before `shown`, so a first load that fails puts up the panel even when a summary is at
  // hand; in the other order the summary would hide the error and the retry button.
  if (detail === undefined && detailView.error !== undefined) {
    content = (
      <IonContent className="varko-detail-content">
        <div className="varko-detail-failed">
          <ConnectionErrorPanel error={detailView.error} onRetry={() => invalidate(characterDetailProvider(id))} />
        </div>
      </IonContent>
    );
  } else if (shown === undefined) {
    // No record, no error and no summary: the page was opened without a preview and the plaza list
    // cannot help either, so there is nothing to draw but a spinner.
    content = (
      <IonContent className="varko-detail-content">
        <div className="varko-detail-failed" role="status" aria-label="正在加载">
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      </IonContent>
    );
  } else {
    // A summary is enough to get here. `detail` may still be undefined, and the body holds back
    // the parts that need it.
    content = <DetailBody id={id} character={shown} detail={detail} userName={userName} tts={ttsInfo} />;
  }

  // The picture and the top bar stand outside `content`, so going back and marking a favorite work
  // in all three states. Both use the id from the route rather than the record, which may not be
  // there yet.
  return (
    <IonPage className="varko-detail-page">
      <div className="varko-detail-art" data-char-art={artTransitionName(id)}>
        <CharacterBackdrop
          imageUrl={shown?.hasAvatar === true && api !== undefined ? api.avatarUrl(shown.id) : null}
          headers={api?.authHeaders}
          fetcher={api?.httpClient}
          dim={0}
        />
      </div>
      <AtmosphereBackdrop className="varko-detail-atmosphere" />
      {content}
      <div className="varko-detail-topbar">
        <button type="button" className="varko-detail-round" aria-label="返回" onClick={goBack}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={favorite ? 'varko-detail-round varko-detail-heart-on' : 'varko-detail-round'}
          aria-label={favorite ? '取消收藏' : '收藏'}
          aria-pressed={favorite}
          onClick={() => void toggle(id)}
        >
          <IonIcon icon={favorite ? heart : heartOutline} aria-hidden="true" />
        </button>
      </div>
    </IonPage>
  );
}

/**
 * What the page hands down. `character` is there from the first render, while `detail` and `tts`
 * can arrive later in either order, so the body must cope with each of them missing.
 */
interface BodyProps {
  id: string;
  /** The loaded record, or the caller's summary while it loads. */
  character: Character;
  /**
   * Undefined until the full record is there; the persona, greetings, lorebook and owner's tools
   * wait for it, and a small spinner ends the panel meanwhile.
   */
  detail: CharacterDetail | undefined;
  userName: string;
  /**
   * Undefined while the voice information is not available; the voice button is left out then,
   * even for the owner.
   */
  tts: TtsInfo | undefined;
}

/** The scrolling panel over the picture and the fixed bar with the chat button. */
function DetailBody({ id, character: c, detail, userName, tts }: BodyProps) {
  const store = useStore();
  // Called after a dialog has closed, because the page may have gone while the person was
  // deciding.
  const isShown = useMounted();
  const closePage = useClosePage();
  const flow = useChatFlow();
  const voice = useVoicePlayer();
  // Gives the lore section its scroll container: the ref is set on the content element and
  // `useScrollParent` works from it.
  const contentRef = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollParent(contentRef);
  // Which lore entry to bring into view, or null before the first request. It is set by the
  // actions and read by the lore section.
  const [reveal, setReveal] = useState<LoreReveal | null>(null);
  // The initializer runs once, so one object with its `deleted` flag serves every render of this
  // body. What it captures comes from the first render; anything that changes later has to be
  // reached through a function.
  const [actions] = useState(
    () =>
      new CharacterActions({
        store,
        id,
        isShown,
        toast: (t) => void showToast(t),
        closePage: () => closePage(),
        // The key grows with each request, so asking for the same entry twice still gives a new
        // value: index 3 from null makes key 1, and index 3 again makes key 2. The updater form
        // matters because this closure would otherwise keep seeing the first render's null.
        revealLore: (index) => setReveal((r) => ({ index, key: (r?.key ?? 0) + 1 })),
      }),
  );
  // Forgotten only once the page has gone, so that it does not ask for the deleted record while it closes.
  useEffect(
    () => () => {
      // `deleted` is read when the cleanup runs, not when the effect is set up, so a deletion made
      // at any point in between counts. Without one, the record stays cached.
      if (actions.deleted) characterDetailProvider.remove(id);
    },
    [actions, id],
  );
  // Decides which tools appear. It takes the record and the voice information as they are,
  // undefined included, and is worked out again on each render as they arrive.
  const offer = detailOffer(detail, tts);
  // The footer button works before the record has loaded: the chat then starts from the summary.
  const chatWith = detail ?? c;
  // The character texts on this page go through here before they are styled, the lore section's by
  // being handed this function, so they share one pair of names.
  const macros = (text: string) => applyMacros(text, c.name, userName);
  const creator = creatorLine(c);
  const counts = countsLine(c);
  // The summary's notes stand in only while the record loads. An empty scenario in the record
  // stays empty and hides the section; the notes do not come back for it.
  const scenario = detail !== undefined ? detail.scenario : c.creatorNotes;
  // A card's position in this list is passed to `startChat` as `greetingIndex`, so sorting or
  // filtering the cards here would start the chat with another greeting than the one pressed.
  const greetings = detail !== undefined ? greetingCards(detail) : null;

  // Each editing, sharing or reporting task passes through the one guard of this page's actions.
  // The promise is dropped, so a click handler neither waits for the task nor gets its result.
  const run = (task: () => Promise<void>) => void actions.guard(task);

  // The sheet receives the saving step as a callback, together with the record it was opened on,
  // so a refresh while it is open does not change what the form is saved against.
  const edit = (d: CharacterDetail) => run(() => showEditSheet(d, (form) => actions.saveEdit(d, form)));
  const toggleVisibility = (d: CharacterDetail) =>
    run(async () => {
      // Taken from the record the button was drawn with, so the question, the target and the
      // closing message belong to the same change even if the record refreshes while the dialog is
      // open.
      const t = visibilityToggle(d);
      const yes = await confirmDialog({ title: t.title, message: t.message, confirmText: t.title, filled: true });
      // Both are needed: the person agreed, and the page is still there to show the outcome. If it
      // has gone, nothing is sent even after a yes.
      if (yes && isShown()) await actions.setVisibility(t.target, t.done);
    });
  const pickVoice = (d: CharacterDetail, info: TtsInfo) =>
    run(async () => {
      // The current voice goes in with the choices, and the sheet's promise settles when it
      // closes.
      const chosen = await showVoiceSheet(info, d.voice);
      // However the sheet closed, a sample it started stops with it.
      voice.stop();
      // Only undefined means that nothing was chosen. A test for truthiness would also discard an
      // empty value.
      if (chosen !== undefined && isShown()) await actions.setVoice(chosen);
    });
  const report = () =>
    run(async () => {
      // Each reason is its own key, so what comes back is the very text that was picked, and it
      // goes into the report unchanged.
      const reason = await showMenuSheet(
        REPORT_REASONS.map((r) => ({ key: r, label: r })),
        '举报角色',
      );
      if (reason !== undefined && isShown()) await actions.report(reason);
    });
  // A successful removal marks the actions as deleted, and the cleanup effect above then drops the
  // cached record once the body unmounts.
  const remove = (d: CharacterDetail) =>
    run(async () => {
      const yes = await confirmDialog({ title: '删除角色？', message: deleteMessage(d.name), confirmText: '删除', filled: true, danger: true });
      if (yes && isShown()) await actions.remove();
    });
  // A null entry means a new one. The same value goes to the sheet and to the saving step, so both
  // agree on whether this adds or changes.
  const editLore = (d: CharacterDetail, entry: LoreEntryInfo | null) => run(() => showLoreSheet(entry, (form) => actions.saveLore(d, entry, form)));

  // Grows in place as data arrives: name, badges, creator and tags come from the summary, and the
  // rest joins once `detail` is defined. The footer is a sibling of the scrolling content, so the
  // chat button stays put, and it passes no greeting index, unlike the greeting cards.
  return (
    <>
      <IonContent ref={contentRef} className="varko-detail-content">
        <div className="varko-detail-scroll">
          <GlassPanel className="varko-detail-panel" insets={[20, 18]}>
            <div className="varko-detail-title">
              <h1>{c.name}</h1>
              {c.mine && <span className="varko-detail-badge varko-detail-badge-mine">我的</span>}
              {c.mine && (
                <span className={c.isPublic ? 'varko-detail-badge varko-detail-badge-public' : 'varko-detail-badge varko-detail-badge-private'}>
                  {c.isPublic ? '公开' : '私密'}
                </span>
              )}
            </div>
            {(creator.kind !== 'none' || counts !== null) && (
              <div className="varko-detail-meta">
                {creator.kind === 'official' && <span className="varko-detail-official">官方角色</span>}
                {creator.kind === 'creator' && (
                  <button type="button" className="varko-detail-creator" onClick={() => void open('creatorProfile', { id: creator.ownerId }, { seed: { name: c.ownerName } })}>
                    {creator.text}
                  </button>
                )}
                {counts !== null && <span className="varko-detail-counts">{counts}</span>}
              </div>
            )}
            {c.tags.length > 0 && (
              <div className="varko-detail-tags">
                {c.tags.map((t) => (
                  <span key={t} className="varko-detail-tag">
                    {t}
                  </span>
                ))}
              </div>
            )}
            {scenario !== '' && (
              <Section title="场景" tone="warm">
                <p className="varko-detail-text">
                  <StyledText content={macros(scenario)} />
                </p>
              </Section>
            )}
            {detail !== undefined && detail.description !== '' && (
              <Section title="人设" tone="accent">
                <p className="varko-detail-text varko-detail-persona">
                  <StyledText content={macros(detail.description)} />
                </p>
              </Section>
            )}
            {detail !== undefined && greetings !== null && (
              <Section title={greetings.heading} tone="accent">
                <div className="varko-detail-greetings">
                  {greetings.cards.map((g, i) => (
                    <button key={i} type="button" className="varko-detail-card-button" onClick={() => void flow.startChat(detail, { greetingIndex: i })}>
                      <Glass radius={18} color="var(--varko-bubble-ai)" blur={14} insets={[12, 14]}>
                        {g.label !== null && (
                          <div className="varko-detail-version">
                            <span>{g.label}</span>
                            <span className="varko-detail-version-go">用这个开聊</span>
                          </div>
                        )}
                        <div className="varko-detail-greeting">
                          <StyledText content={macros(g.text)} />
                        </div>
                      </Glass>
                    </button>
                  ))}
                </div>
              </Section>
            )}
            {detail !== undefined && (detail.entries.length > 0 || offer.owner) && (
              <LoreSection
                entries={detail.entries}
                macros={macros}
                owner={offer.owner}
                scroller={scroller}
                reveal={reveal}
                onImport={() => run(() => actions.importLore(detail))}
                onAdd={() => editLore(detail, null)}
                onEdit={(entry) => editLore(detail, entry)}
                onDelete={(entry) => run(() => actions.deleteLore(detail, entry))}
              />
            )}
            {detail !== undefined && offer.owner && (
              <div className="varko-detail-owner">
                <OutlineButton icon={createOutline} label="编辑" onClick={() => edit(detail)} />
                <OutlineButton icon={imagesOutline} label="换头像" onClick={() => run(() => actions.changeAvatar())} />
                <OutlineButton
                  icon={detail.isPublic ? lockClosedOutline : globeOutline}
                  label={detail.isPublic ? '设为私密' : '公开到广场'}
                  onClick={() => toggleVisibility(detail)}
                />
                {offer.voice && tts !== undefined && (
                  <OutlineButton icon={volumeMediumOutline} label={`音色：${tts.voiceName(detail.voice)}`} onClick={() => pickVoice(detail, tts)} />
                )}
              </div>
            )}
            {offer.share && (
              <>
                <div className="varko-detail-share">
                  <OutlineButton icon={copyOutline} label="复制 JSON" onClick={() => run(() => actions.copyJson())} />
                  <OutlineButton icon={imageOutline} label="导出 PNG" onClick={() => run(() => actions.exportPng(c.name))} />
                </div>
                <button type="button" className="varko-detail-text-button" onClick={report}>
                  <IonIcon icon={flagOutline} aria-hidden="true" />
                  举报此角色
                </button>
              </>
            )}
            {detail !== undefined && offer.owner && (
              <button type="button" className="varko-detail-text-button varko-detail-delete" onClick={() => remove(detail)}>
                <IonIcon icon={trashOutline} aria-hidden="true" />
                删除此角色
              </button>
            )}
            {detail === undefined && (
              <div className="varko-detail-loading" role="status" aria-label="正在加载">
                <IonSpinner name="dots" aria-hidden="true" />
              </div>
            )}
          </GlassPanel>
        </div>
      </IonContent>
      <IonFooter className="varko-detail-footer" data-toast-anchor>
        <button type="button" className="varko-detail-start" onClick={() => void flow.startChat(chatWith)}>
          进入沉浸聊天
        </button>
      </IonFooter>
    </>
  );
}

/**
 * The tone changes only the heading's class; the children are laid out the same either way.
 */
function Section({ title, tone, children }: { title: string; tone: 'warm' | 'accent'; children: ReactNode }) {
  return (
    <section className="varko-detail-section">
      <h2 className={tone === 'warm' ? 'varko-detail-heading varko-detail-heading-warm' : 'varko-detail-heading'}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The label names the button for screen readers, which is why the icon is hidden from them.
 */
function OutlineButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="varko-detail-outline" onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
