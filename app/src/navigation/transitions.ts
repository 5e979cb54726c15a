// The page transitions of the app's own: a cross-fade and a rise, each reversed on the way back.

import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/react';

/** A cross-fade into the new page (and out of it on the way back). */
export function fadeTransition(durationMs: number): AnimationBuilder {
  return (_baseEl: unknown, opts: TransitionOpts) => pageTransition(opts, durationMs, { fromY: '0' });
}

/** Fades in while rising from 4 % of the page height below, easing out. */
export function riseTransition(durationMs: number): AnimationBuilder {
  return (_baseEl: unknown, opts: TransitionOpts) => pageTransition(opts, durationMs, { fromY: '4%' });
}

/** The page is simply there (the page the app starts at); on the way back it fades out. */
export function instantTransition(backMs = 220): AnimationBuilder {
  return (_baseEl: unknown, opts: TransitionOpts) => pageTransition(opts, opts.direction === 'back' ? backMs : 0, { fromY: '0' });
}

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

function pageTransition(opts: TransitionOpts, durationMs: number, { fromY }: { fromY: string }): Animation {
  const root = createAnimation().duration(durationMs).easing(EASE_OUT_CUBIC);
  const back = opts.direction === 'back';
  const moving = back ? opts.leavingEl : opts.enteringEl;
  if (moving) {
    const page = createAnimation()
      .addElement(moving)
      .beforeRemoveClass('ion-page-invisible')
      .fromTo('opacity', back ? '1' : '0', back ? '0' : '1')
      .fromTo('transform', back ? 'translateY(0)' : `translateY(${fromY})`, back ? `translateY(${fromY})` : 'translateY(0)');
    root.addAnimation(page);
  }
  if (back) root.addAnimation(createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible'));
  return root;
}
