// What reaches the app from outside to be opened: the page its start address named (a reload, a page
// rebuilt after the web view was ended), a link, a notification tap. It waits until the home is up
// (behind the gates), which then opens it through the same `open` as every page.

import type { PageRef } from './routes';

export type Arrival =
  /** A page of the route table, with its parameters; `start` for the page the app's address named. */
  | { kind: 'page'; page: PageRef; start?: boolean }
  /** The plaza's daily scene (the daily reminder). */
  | { kind: 'daily' }
  /** A trial conversation begun on the web site, to claim and open. */
  | { kind: 'trial'; tryId: string };

type Receiver = (arrival: Arrival) => void;

export class Incoming {
  private _waiting: Arrival[] = [];
  private _receiver: Receiver | null = null;

  /** Hands the arrival to the home, or keeps it until the home is up. */
  arrive(arrival: Arrival): void {
    if (this._receiver !== null) this._receiver(arrival);
    else this._waiting.push(arrival);
  }

  /** The home takes what arrived before it and everything after, until it is gone. */
  receive(receiver: Receiver): () => void {
    this._receiver = receiver;
    const waiting = this._waiting;
    this._waiting = [];
    for (const a of waiting) receiver(a);
    return () => {
      if (this._receiver === receiver) this._receiver = null;
    };
  }
}

export const incoming = new Incoming();
