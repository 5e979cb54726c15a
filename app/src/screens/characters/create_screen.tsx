// The creation tab: import a card file from another role-play front end, or make a character from
// a few fields. What the person typed stays while they switch tabs and goes only after a success.

import { useEffect, useRef, useState } from 'react';
import { useAtom, useStore } from 'jotai';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, cloudUploadOutline } from 'ionicons/icons';
import type { Character, TtsInfo } from '../../api/models';
import { GlassPanel } from '../../components/glass';
import { PlaceholderBadge, placeholderImages } from '../../components/placeholders';
import { hideBusyOverlay, showBusyOverlay, showChoiceDialog, showToast } from '../../components/overlays';
import { useLeaveGuard } from '../../navigation/back_chain';
import { blobPart } from '../../platform/bytes';
import { useProvider } from '../../state/provider_hooks';
import { shellTabProvider } from '../../state/providers';
import { ttsInfoProvider } from '../../state/voice';
import { useMounted } from '../../utils/use_mounted';
import { useChatFlow } from '../chat/chat_flow';
import { EMPTY_FORM, hasDraft, runCreate, runImport, type CreateEnv, type CreateForm } from './create_flow';
import { PreviewButton } from './detail_sheets';
import { GreetingFields, TextField } from './form_sheet';
import { pickAvatarImage, type PickedImage } from './picked_files';
import '../../components/tab_pages.css';
import './create_screen.css';

/**
 * The value shellTabProvider holds while this tab is in front. The leave guard compares against
 * it, so a draft left here does not catch back on the other tabs.
 */
const CREATE_TAB = 2;

/**
 * The screen holds the form and supplies dialogs, toasts and navigation; the steps themselves run
 * in runImport and runCreate, which reach the screen through `env`. The form is component state,
 * so it lasts as long as this component stays mounted.
 */
export function CreateScreen() {
  const store = useStore();
  const isShown = useMounted();
  const flow = useChatFlow();
  const [tab, setTab] = useAtom(shellTabProvider);
  const [form, setForm] = useState<CreateForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  // Refs, not state, because a ref changes at once. A second tap that comes before the next render
  // would still read the old `busy`, but it already finds `creating.current` true.
  const creating = useRef(false);
  const importing = useRef(false);
  const picking = useRef(false);
  const tts = useProvider(ttsInfoProvider);
  // Null while the info has not loaded, when speech is off, or when it is on with an empty voice
  // list; in these cases the voice field is left out of the form.
  const voices = tts.value?.enabled === true && tts.value.voices.length > 0 ? tts.value : null;

  // With a draft, back first goes to the plaza instead of leaving the app and the draft.
  useLeaveGuard(() => {
    // Once the tab is 0 the guard's condition is false, so the next back is no longer held here,
    // while the form keeps its content.
    setTab(0);
    return false;
  }, tab === CREATE_TAB && hasDraft(form));

  // Value and change handler of one plain text field, spread into its TextField. The updater
  // merges into the latest form, so typing a name cannot overwrite an avatar that was picked in
  // the meantime.
  const text = (key: 'name' | 'greeting' | 'persona' | 'scenario' | 'tags') => ({
    value: form[key],
    onChange: (value: string) => setForm((f) => ({ ...f, [key]: value })),
  });

  // Rebuilt at each render, so its callbacks use the chat flow of the render in which the import
  // or creation was started.
  const env: CreateEnv = {
    store,
    isShown,
    toast: (t) => void showToast(t),
    // True only for the publish button. Whatever else the dialog gives back counts as keeping the
    // character private, so it is not published without a clear yes.
    askPublish: async (c) =>
      (await showChoiceDialog<'private' | 'public'>({
        title: `已创建 ${c.name}`,
        message: '要公开到广场让别人也能看到吗？也可稍后再改。',
        buttons: [
          { text: '保持私密', key: 'private' },
          { text: '公开到广场', key: 'public', filled: true },
        ],
      })) === 'public',
    // An answer other than 'chat' becomes 'detail', so the caller gets one of two destinations and
    // has no third case to handle.
    askNext: async (title) =>
      (await showChoiceDialog<'detail' | 'chat'>({
        title,
        message: '下一步？',
        buttons: [
          { text: '查看详情', key: 'detail' },
          { text: '立即开聊', key: 'chat', filled: true },
        ],
      })) === 'chat'
        ? 'chat'
        : 'detail',
    openDetail: (c: Character) => flow.openCharacterDetail(c),
    startChat: (c: Character) => flow.startChat(c),
  };

  const importCard = async () => {
    // Import, avatar picking and creation have separate flags: a repeated tap on one is dropped,
    // while the others stay usable.
    if (importing.current) return;
    importing.current = true;
    try {
      // The import adds `working`, which covers the screen with the busy overlay. Creation passes
      // plain `env` and shows its progress on the submit button instead.
      await runImport({ ...env, working: (on) => (on ? showBusyOverlay('正在导入…') : hideBusyOverlay()) });
    } finally {
      // In `finally`, so that a throwing import does not leave the card dead until the screen is
      // mounted again.
      importing.current = false;
    }
  };

  // A refused file shows its message and a picked one replaces the avatar. Any other outcome
  // changes nothing, so an avatar chosen earlier survives.
  const pickAvatar = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await pickAvatarImage();
      // The screen may have gone while the picker was open. Returning here skips the toast and the
      // state change, yet `finally` still frees the flag.
      if (!isShown()) return;
      if (picked.kind === 'refused') void showToast(picked.message);
      else if (picked.kind === 'picked') setForm((f) => ({ ...f, avatar: picked.file }));
    } finally {
      picking.current = false;
    }
  };

  const create = async () => {
    if (creating.current) return;
    creating.current = true;
    setBusy(true);
    try {
      // `form` is the one from the render whose button was tapped, so later typing does not alter
      // what is sent. runCreate empties the form through the callback, which does nothing once the
      // screen has gone.
      await runCreate(env, form, () => {
        if (isShown()) setForm(EMPTY_FORM);
      });
    } finally {
      // The ref is cleared whatever happened, and the spinner state only while the screen is still
      // mounted.
      creating.current = false;
      if (isShown()) setBusy(false);
    }
  };

  return (
    <IonContent className="varko-tab-content varko-create">
      <div className="varko-create-body">
        <header className="varko-create-header">
          <h1>创作</h1>
          <p>导入酒馆卡，或快速捏一个角色</p>
        </header>

        <GlassPanel className="varko-create-import" insets={[14, 12, 14, 14]} onTap={() => void importCard()} ariaLabel="导入角色卡">
          <div className="varko-create-import-row">
            <span className="varko-create-import-icon">
              <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
            </span>
            <span className="varko-create-import-text">
              <strong>导入角色卡</strong>
              <span>支持 PNG / JSON（酒馆 v1·v2·v3）</span>
            </span>
            <IonIcon icon={chevronForward} className="varko-create-chevron" aria-hidden="true" />
          </div>
        </GlassPanel>

        <GlassPanel className="varko-create-quick" insets={[16, 14]}>
          <h2 className="varko-create-quick-title">快速创建</h2>
          <p className="varko-create-quick-sub">先填几项就能开聊</p>
          <div className="varko-create-avatar-row">
            <CreateAvatarSlot avatar={form.avatar} onTap={() => void pickAvatar()} />
            <p>{form.avatar === null ? '点左侧上传头像（PNG / JPEG / WebP）' : '已选本地头像，创建后会上传到该角色。'}</p>
          </div>
          <div className="varko-create-fields">
            <TextField label="角色名 *" {...text('name')} />
            <TextField label="开场白" hint="角色第一句话说什么" lines={3} {...text('greeting')} />
            <GreetingFields values={form.alternates} hint="另一种开场（可选）" onChange={(alternates) => setForm((f) => ({ ...f, alternates }))} />
            <TextField label="人设 / 性格" lines={4} {...text('persona')} />
            <TextField label="场景" lines={3} {...text('scenario')} />
            <TextField label="标签" hint="用逗号分隔，如 自创, 奇幻" {...text('tags')} />
            {voices !== null && <VoiceChoice info={voices} voice={form.voice} onChange={(voice) => setForm((f) => ({ ...f, voice }))} />}
          </div>
          <button type="button" className="varko-create-submit" disabled={busy} aria-busy={busy} onClick={() => void create()}>
            {busy ? <IonSpinner name="crescent" aria-label="正在创建" /> : '创建角色'}
          </button>
        </GlassPanel>
      </div>
    </IonContent>
  );
}

/**
 * A select deals in strings, so null (the default voice) is shown as '' and turned back into null
 * on change. Callers therefore never receive an empty id.
 */
function VoiceChoice({ info, voice, onChange }: { info: TtsInfo; voice: string | null; onChange: (voice: string | null) => void }) {
  // Undefined for the default voice and for an id that the list does not contain; the preview
  // button needs a listed voice and is hidden in both cases.
  const chosen = voice === null ? undefined : info.voices.find((v) => v.id === voice);
  return (
    <div className="varko-create-voice">
      <label className="varko-create-select">
        <span>音色</span>
        <select value={voice ?? ''} onChange={(e) => onChange(e.target.value === '' ? null : e.target.value)}>
          <option value="">默认音色</option>
          {info.voices.map((v) => (
            <option key={v.id} value={v.id}>
              {v.name}
            </option>
          ))}
        </select>
      </label>
      {chosen !== undefined && <PreviewButton voiceId={chosen.id} name={chosen.name} withText />}
    </div>
  );
}

/** The square avatar slot: the picked picture, or the placeholder until one is picked. */
export function CreateAvatarSlot({ avatar, onTap }: { avatar: PickedImage | null; onTap: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  // Depends on the avatar object alone. Typing in another field copies the form but keeps the same
  // avatar reference, so the object URL is not rebuilt at each keystroke.
  useEffect(() => {
    if (avatar === null) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([blobPart(avatar.bytes)], { type: avatar.contentType }));
    setUrl(next);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs before the next
    // avatar's URL is made and again on unmount: picking A and then B revokes A's URL first.
    return () => URL.revokeObjectURL(next);
  }, [avatar]);
  // The URL is set by the effect, after the first render with a new avatar; until then a first
  // pick still shows the placeholder.
  return (
    <button type="button" className="varko-create-avatar" aria-label={avatar === null ? '选择头像' : '更换头像'} onClick={onTap}>
      <img src={url ?? placeholderImages.createAvatar} alt="" draggable={false} />
      <span className="varko-create-avatar-badge">
        <PlaceholderBadge text={avatar === null ? '点选头像' : '已选头像'} />
      </span>
    </button>
  );
}
