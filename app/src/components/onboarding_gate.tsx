// The first-run pages, shown once before the app; the Me screen can open them again.

import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { chatbubbleEllipses, options, sparkles } from 'ionicons/icons';
import { platform } from '../platform';
import { Analytics } from '../state/analytics';
import { HeadStartSlot } from '../utils/head_start';
import { useMounted } from '../utils/use_mounted';
import './gates.css';

export const ONBOARDED_KEY = 'varko_onboarded_v1';

/** Only "1" counts as done; anything else shows the pages again. */
export function isOnboarded(stored: string | null): boolean {
  return stored === '1';
}

/** Whether the gate may pass, from the store; a store that cannot be read does not hold the person up. */
export async function readOnboarded(): Promise<boolean> {
  try {
    return isOnboarded(await platform().secureStore.read(ONBOARDED_KEY));
  } catch {
    return true;
  }
}

const early = new HeadStartSlot<null, boolean>();

/** Reads the flag before the first frame, so that a gate drawn after it arrived needs no splash. Settles when it is read. */
export function beginOnboardedRead(): Promise<void> {
  const read = readOnboarded();
  early.begin(null, read);
  return read.then(() => undefined);
}

/** Remembers that the pages were seen and logs how they were left. */
export async function finishOnboarding(skipped: boolean): Promise<void> {
  try {
    await platform().secureStore.write(ONBOARDED_KEY, '1');
  } catch {
    // The pages simply come again at the next start.
  }
  Analytics.log(skipped ? 'onboarding_skip' : 'onboarding_done');
}

export const ONBOARDING_PAGES = [
  { icon: sparkles, title: '先挑一个角色', body: '广场里每个角色都有自己的开场白。点开卡片，能看到人设、场景和世界书。' },
  { icon: chatbubbleEllipses, title: '直接开聊，不用配置', body: '点「立即开聊」就能说话。默认模型已经选好，聊起来不用先研究参数。' },
  { icon: options, title: '模型、额度和记忆都在你手里', body: '聊天右上角随时换模型；「我的 → 钱包」看额度与会员；聊得越久，角色记得越多。' },
] as const;

const PAGE_ANIMATION_MS = 260;
const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

export function OnboardingPages({ onDone, onSkip }: { onDone: () => void; onSkip: () => void }) {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const animation = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    setIndex(Math.min(ONBOARDING_PAGES.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
  };

  const goTo = (target: number) => {
    const el = pager.current;
    if (!el) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    const to = target * el.clientWidth;
    const start = performance.now();
    // Snapping would fight the animated scroll; it comes back once the page has arrived.
    el.classList.add('varko-onboarding-animating');
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      el.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        animation.current = null;
        el.classList.remove('varko-onboarding-animating');
        setIndex(target);
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  const last = index === ONBOARDING_PAGES.length - 1;
  return (
    <div className="varko-onboarding">
      <div className="varko-onboarding-top">
        <IonButton fill="clear" onClick={onSkip}>
          跳过
        </IonButton>
      </div>
      <div className="varko-onboarding-pager" ref={pager} onScroll={onScroll} role="region" aria-label="新手指引" tabIndex={0}>
        {ONBOARDING_PAGES.map((p, i) => (
          <section key={p.title} className="varko-onboarding-page" aria-hidden={i !== index}>
            <div className="varko-onboarding-disc">
              <IonIcon icon={p.icon} aria-hidden="true" />
            </div>
            <h2 className="varko-onboarding-title">{p.title}</h2>
            <p className="varko-onboarding-text">{p.body}</p>
          </section>
        ))}
      </div>
      <div className="varko-onboarding-dots" aria-hidden="true">
        {ONBOARDING_PAGES.map((p, i) => (
          <span key={p.title} className={i === index ? 'varko-onboarding-dot varko-onboarding-dot-current' : 'varko-onboarding-dot'} />
        ))}
      </div>
      <IonButton expand="block" className="varko-onboarding-next" onClick={last ? onDone : () => goTo(index + 1)}>
        {last ? '开始聊天' : '下一步'}
      </IonButton>
    </div>
  );
}

/** The first-run pages once, then its child. */
export function OnboardingGate({ children }: { children: ReactNode }) {
  const mounted = useMounted();
  // The read begun at the start, if any; a later gate reads again.
  const [begun] = useState(() => early.take(() => true));
  const [done, setDone] = useState<boolean | null>(() => begun?.settled ?? null);
  const finishing = useRef(false);

  useEffect(() => {
    if (begun?.settled !== undefined) return;
    void (begun?.result ?? readOnboarded()).then((value) => {
      if (mounted()) startTransition(() => setDone(value));
    });
  }, [begun, mounted]);

  const finish = async (skipped: boolean) => {
    if (finishing.current) return;
    finishing.current = true;
    await finishOnboarding(skipped);
    if (mounted()) setDone(true);
  };

  if (done === null) {
    return (
      <div className="varko-gate-splash">
        <IonSpinner name="crescent" aria-label="正在加载" />
      </div>
    );
  }
  if (done) return <>{children}</>;
  return <OnboardingPages onDone={() => void finish(false)} onSkip={() => void finish(true)} />;
}
