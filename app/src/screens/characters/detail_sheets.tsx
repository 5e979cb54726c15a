// The character page's sheets: the owner's edit form and the voice choice with its samples.

import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircleOutline, play, radioButtonOff, radioButtonOn, stop } from 'ionicons/icons';
import { ApiException } from '../../api/api_client';
import type { CharacterDetail, TtsInfo } from '../../api/models';
import { presentSheet, showToast } from '../../components/overlays';
import { VoiceState, useVoicePlayer } from '../../state/voice';
import { editFormOf, type EditForm, type SaveResult } from './detail_actions';
import { FormSheet, GreetingFields, TextField } from './form_sheet';
import './detail_sheets.css';

/** The owner's edit form; closing it without saving drops the edits. */
export async function showEditSheet(detail: CharacterDetail, save: (form: EditForm) => Promise<SaveResult>): Promise<void> {
  // The true handed to close is discarded, so a caller learns that the sheet has ended but not
  // whether it ended with a save.
  await presentSheet<true>((close) => <EditSheet initial={editFormOf(detail)} save={save} onSaved={() => close(true)} />, { label: '编辑角色' });
}

/**
 * Holds the draft while the sheet is open. FormSheet calls save with the current draft and calls
 * onSaved only when null comes back; a message leaves both sheet and draft in place.
 * CharacterActions.saveEdit also gives null when nothing changed, so that closes the sheet as
 * well.
 */
function EditSheet({ initial, save, onSaved }: { initial: EditForm; save: (form: EditForm) => Promise<SaveResult>; onSaved: () => void }) {
  // The initial value is read on the first render only, so a later one does not overwrite what has
  // been typed.
  const [form, setForm] = useState(initial);
  // Gives a text field its value and change handler. The alternates are excluded because they are
  // a list, edited through GreetingFields. The update works from the latest form f, not the
  // rendered one, so two changes before the next render both survive.
  const field = (key: Exclude<keyof EditForm, 'alternates'>) => ({ value: form[key], onChange: (value: string) => setForm((f) => ({ ...f, [key]: value })) });
  return (
    <FormSheet title="编辑角色" onSave={() => save(form)} onSaved={onSaved}>
      <TextField label="角色名" {...field('name')} />
      <TextField label="开场白" lines={3} {...field('firstMes')} />
      <GreetingFields values={form.alternates} onChange={(alternates) => setForm((f) => ({ ...f, alternates }))} />
      <TextField label="人设" lines={4} {...field('persona')} />
      <TextField label="场景" lines={3} {...field('scenario')} />
      <TextField label="标签（逗号分隔）" {...field('tags')} />
      <TextField label="系统提示（可选）" hint="覆盖默认角色扮演指令" lines={3} {...field('systemPrompt')} />
      <TextField label="历史后指令（可选）" hint="每轮回复前追加的作者注释" lines={3} {...field('postHistoryInstructions')} />
    </FormSheet>
  );
}

/** The voice choice: a voice id, the empty text for the default voice, nothing when dismissed. */
export function showVoiceSheet(info: TtsInfo, current: string | null): Promise<string | undefined> {
  // The picked id becomes the sheet's result directly. The empty text is a real answer, so a
  // caller must compare with undefined; a truthiness test would lose the choice of the default
  // voice.
  return presentSheet<string>((close) => <VoiceSheet info={info} current={current} onPick={close} />, { label: '角色音色' });
}

/**
 * Keeps no selection of its own: the mark follows current, and a tap on a voice reports it at
 * once. The preview button sits beside the radio button, not inside it, so listening to a sample
 * does not choose that voice.
 */
function VoiceSheet({ info, current, onPick }: { info: TtsInfo; current: string | null; onPick: (voice: string) => void }) {
  return (
    <div className="varko-voice-sheet">
      <h2 className="varko-voice-title">角色音色</h2>
      <p className="varko-voice-sub">可先试听再选定；聊天里点喇叭朗读，公开后别人也会听到这个声音</p>
      <div className="varko-voice-list" role="radiogroup" aria-label="角色音色">
        {info.voices.map((v) => {
          // When current is null or an id no longer in the list, no row is marked. The row that
          // clears the choice depends on current alone, so an id missing from the list can still
          // be cleared.
          const selected = v.id === current;
          return (
            <div key={v.id} className="varko-voice-row">
              <button type="button" role="radio" aria-checked={selected} className="varko-voice-pick" onClick={() => onPick(v.id)}>
                <IonIcon icon={selected ? radioButtonOn : radioButtonOff} className="varko-voice-mark" aria-hidden="true" />
                <span>{v.name}</span>
              </button>
              <PreviewButton voiceId={v.id} name={v.name} />
            </div>
          );
        })}
        {current !== null && (
          <div className="varko-voice-row">
            <button type="button" className="varko-voice-pick" onClick={() => onPick('')}>
              <IonIcon icon={closeCircleOutline} className="varko-voice-mark varko-voice-clear" aria-hidden="true" />
              <span>不指定（用默认音色）</span>
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Plays a voice's sample, or stops it while it loads or plays. */
export function PreviewButton({ voiceId, name, withText = false }: { voiceId: string; name: string; withText?: boolean }) {
  const voice = useVoicePlayer();
  // The state is looked up per sample: voice id v has the key "preview:v", so one row's playback
  // does not change the other rows' icons.
  const state = voice.stateOf(`preview:${voiceId}`);
  const listen = async () => {
    try {
      // The same call is made in every state, leaving the player to start or stop. Failures have
      // to be caught here, because the click handler drops the promise.
      await voice.preview(voiceId);
    } catch (e) {
      // The device refusing to play (no audio output, say) is worded here; the service words its own.
      void showToast(e instanceof ApiException ? e.message : '播放失败');
    }
  };
  // Loading is labelled as stoppable just like playing, although the button then shows a spinner
  // and not the stop icon.
  const label = state === VoiceState.idle ? `试听 ${name}` : `停止试听 ${name}`;
  return (
    <button type="button" className={withText ? 'varko-voice-play varko-voice-play-text' : 'varko-voice-play'} title="试听" aria-label={label} onClick={() => void listen()}>
      {state === VoiceState.loading ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={state === VoiceState.playing ? stop : play} aria-hidden="true" />}
      {withText && <span>试听</span>}
    </button>
  );
}
