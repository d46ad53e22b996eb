// Which reply may still fill a screen: only the one asked for last, and only while the
// selection it was asked for is still the current one. A slow reply for clinic A must not
// put A's physicians under clinic B's name.
import { hideLoading } from './feedback.ts';

export interface Ticket {
  /** True while no later request was made on this channel and the selection is unchanged. */
  current(): boolean;
}

const latest = new Map<string, number>();

/** Starts a request on a channel (one per screen); `selection` reads the values it is asked for. */
export function ticket(channel: string, selection: () => readonly string[] = () => []): Ticket {
  const generation = (latest.get(channel) ?? 0) + 1;
  latest.set(channel, generation);
  const asked = JSON.stringify(selection());
  return {
    current: () => latest.get(channel) === generation && JSON.stringify(selection()) === asked,
  };
}

/** The completion runs only while its ticket is current; a dropped reply still hides the spinner. */
export function whileCurrent<A extends unknown[]>(held: Ticket, apply: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    if (held.current()) apply(...args);
    else hideLoading();
  };
}

