// The daily check-in card of the Me screen: the streak, the cycle's days and the check-in itself.
// The reward, the streak and the cycle are the service's; the card shows them and sends the check-in.

import { useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonButton } from '@ionic/react';
import { calendarOutline, checkmark } from 'ionicons/icons';
import { ApiException } from '../api/api_client';
import type { CheckinInfo } from '../api/wallet_models';
import { useProvider } from '../state/provider_hooks';
import { checkinProvider } from '../state/providers';
import { balancesChanged } from '../state/balances';
import { apiProvider } from '../state/session';
import { invalidate, type AppStore } from '../state/store';
import { useMounted } from '../utils/use_mounted';
import { GlassPanel } from './glass';
import { Glyph } from './glyph';
import { showToast } from './overlays';
import './checkin_card.css';

export interface DaySlot {
  /** Counting from 1. */
  n: number;
  points: number;
  today: boolean;
  done: boolean;
}

export function daySlots(info: CheckinInfo): DaySlot[] {
  return info.schedule.map((points, i) => {
    const n = i + 1;
    const today = n === info.cycleDay;
    return { n, points, today, done: n < info.cycleDay || (today && info.checkedToday) };
  });
}

export function checkinStatus(info: CheckinInfo): string {
  if (info.checkedToday) return `已连续 ${info.streak} 天`;
  return info.streak < 1 ? '连续签到奖励更多' : `已连续 ${info.streak} 天，别断签`;
}

/** Checks in; refreshes what the points change. Answers nothing: the outcome is shown as a toast. */
export async function checkIn(store: AppStore, isShown: () => boolean): Promise<void> {
  try {
    const points = await (await store.get(apiProvider)).doCheckin();
    balancesChanged(store);
    if (isShown()) void showToast(`签到成功，+${points} 积分`);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    // The card shows the service's own state, e.g. a check-in made on another phone.
    invalidate(store, checkinProvider);
    if (isShown()) void showToast(e.message);
  }
}

function DaySlotView({ slot }: { slot: DaySlot }) {
  const classes = ['checkin-slot-box'];
  if (slot.done) classes.push('checkin-slot-done');
  if (slot.today && !slot.done) classes.push('checkin-slot-today');
  const label = slot.today ? '今天' : `第${slot.n}天`;
  return (
    <div className="checkin-slot" role="img" aria-label={`${label}，${slot.done ? '已签到' : `${slot.points} 积分`}`}>
      <div className={classes.join(' ')} aria-hidden="true">
        {slot.done ? <Glyph icon={checkmark} /> : slot.points}
      </div>
      <div className={slot.today ? 'checkin-slot-label checkin-today-label' : 'checkin-slot-label'} aria-hidden="true">
        {label}
      </div>
    </div>
  );
}

export function CheckinCard() {
  const store = useStore();
  const mounted = useMounted();
  const checkin = useProvider(checkinProvider);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const info = checkin.value;
  if (!checkin.hasValue || info === undefined) return null;

  const run = async () => {
    // Set before the first wait: two taps in one frame send one request.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await checkIn(store, mounted);
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <GlassPanel className="checkin-card" insets={[14, 16]}>
      <div className="checkin-head">
        <Glyph icon={calendarOutline} className="checkin-icon" />
        <div className="checkin-titles">
          <div className="checkin-title">每日签到</div>
          <div className="checkin-status">{checkinStatus(info)}</div>
        </div>
        <IonButton size="small" className="checkin-button" disabled={info.checkedToday || busy} onClick={() => void run()}>
          {info.checkedToday ? '已签到' : `签到 +${info.todayPoints}`}
        </IonButton>
      </div>
      <div className="checkin-slots">
        {daySlots(info).map((slot) => (
          <DaySlotView key={slot.n} slot={slot} />
        ))}
      </div>
      {info.multiplier > 1 && <div className="checkin-member">会员签到奖励 ×{info.multiplier}</div>}
    </GlassPanel>
  );
}
