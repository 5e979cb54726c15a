// What the page's small script hands to the app once the app's own plaza is on screen: the answers of
// the requests it made ahead, the pictures it made for the app, and the person's scroll and tap on the plaza it drew.

/** The element that holds the plaza drawn ahead of the app. */
export const PREPAINT_ID = 'varko-prepaint';

/** A picture made by the script for the width the app shows it at: its file, and its bitmap when the app shows it narrower. */
export interface PrepaintPicture {
  url: string;
  headers: Readonly<Record<string, string>>;
  width: number;
  src: string;
  bitmap: ImageBitmap | null;
  /** What it costs the app's picture cache to keep. */
  bytes: number;
}

/** A tap made on the drawn plaza: the app's element it stands for, and whether it is a field to focus. */
export interface PrepaintTap {
  selector: string;
  focus: boolean;
}

export interface PrepaintRelease {
  scrollTop: number;
  tap: PrepaintTap | null;
}

export interface PrepaintHandoff {
  /** Settles once the drawn plaza has been on screen with its first pictures, or nothing will be drawn. */
  readonly drawn: Promise<void>;
  /** The answer of a request made ahead for exactly this address and identity, handed out once. */
  take(url: string, init?: RequestInit): Promise<Response> | null;
  /** The pictures made so far, from now on the app's to keep and to let go. */
  takePictures(): PrepaintPicture[];
  /** Removes the drawn plaza; what the person did on it. Null once it is gone. */
  release(): PrepaintRelease | null;
}

declare global {
  interface Window {
    varkoPrepaint?: PrepaintHandoff;
  }
}

export function prepaintHandoff(): PrepaintHandoff | undefined {
  return typeof window === 'undefined' ? undefined : window.varkoPrepaint;
}

const requestKey = (url: string, init?: RequestInit): string =>
  `${(init?.method ?? 'GET').toUpperCase()} ${url} ${new Headers(init?.headers).get('authorization') ?? ''}`;

/** Statuses whose answer has no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * An answer read once, in full (as text or as a file), and a copy of it made of what was read for
 * whoever takes the answer: the script reads the body, the app reads the copy. (A clone of a network
 * answer is read piece by piece on the main thread, so behind the drawn plaza's first layout a
 * picture's file came up to 200 ms after its last byte.)
 */
export async function readWhole<T extends string | Blob>(answer: Response, read: (r: Response) => Promise<T>): Promise<{ response: Response; body: T }> {
  const body = await read(answer);
  const init = { status: answer.status, statusText: answer.statusText, headers: answer.headers };
  return { response: new Response(NULL_BODY_STATUSES.has(answer.status) ? null : body, init), body };
}

/** Answers of requests made ahead, each given once to the first identical request (a GET with the same authorization). */
export class EarlyAnswers {
  private readonly _answers = new Map<string, Promise<Response>>();

  add(url: string, init: RequestInit, answer: Promise<Response>): void {
    // A failure is the taker's to see; one nobody takes is not left unhandled.
    answer.catch(() => undefined);
    this._answers.set(requestKey(url, init), answer);
  }

  take(url: string, init?: RequestInit): Promise<Response> | null {
    if (init?.body != null) return null;
    const key = requestKey(url, init);
    const answer = this._answers.get(key);
    if (answer === undefined) return null;
    this._answers.delete(key);
    return answer;
  }

  clear(): void {
    this._answers.clear();
  }
}
