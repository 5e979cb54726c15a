// A request to show the plaza's daily scene (a tap on the daily reminder), kept until the plaza has drawn
// its card: the scene may still be on its way when the request comes.

import { atom } from 'jotai';

const requests = atom(0);

/** How many times the daily scene was asked for; the plaza shows it once for each new one. */
export const dailyRevealRequests = atom((get) => get(requests));

export const revealDailyScene = atom(null, (get, set) => set(requests, get(requests) + 1));
