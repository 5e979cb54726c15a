// What reaches the app from outside (its start address, a link, a notification tap), opened by the home
// once it is up: a page over the home, or the plaza's daily scene.

import { useEffect } from 'react';
import { useSetAtom } from 'jotai';
import { backToHome } from '../navigation/back_chain';
import { incoming, type Arrival } from '../navigation/incoming';
import { openRef } from '../navigation/routes';
import { instantTransition } from '../navigation/transitions';
import { revealDailyScene } from '../state/daily_reveal';
import { shellTabProvider } from '../state/providers';

const PLAZA_TAB = 0;

/** Takes the arrivals from the home's first frame on (the router is bound by then); `claimTrial` claims and opens a trial. */
export function useArrivals(claimTrial: (tryId: string) => void): void {
  const setTab = useSetAtom(shellTabProvider);
  const reveal = useSetAtom(revealDailyScene);
  useEffect(() => {
    const take = (arrival: Arrival) => {
      if (arrival.kind === 'page') {
        // The page the app was started at is there at once, as it was before the reload.
        void openRef(arrival.page, arrival.start === true ? { animation: instantTransition() } : {});
        return;
      }
      if (arrival.kind === 'trial') {
        claimTrial(arrival.tryId);
        return;
      }
      void backToHome().then((home) => {
        if (!home) return;
        setTab(PLAZA_TAB);
        reveal();
      });
    };
    let stop = () => undefined as void;
    const frame = requestAnimationFrame(() => (stop = incoming.receive(take)));
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [setTab, reveal, claimTrial]);
}
