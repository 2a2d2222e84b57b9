// "Only the newest request may answer": each request takes a ticket, and its answer is used
// only while no newer request was made and nothing outdated it (a sign-out, a block).
import { useState } from 'react';

export class Ticket {
  private newest = 0;

  /** A new request; the check it returns stays true until a newer one or `outdate()`. */
  take(): () => boolean {
    const mine = ++this.newest;
    return () => mine === this.newest;
  }

  /** Every answer still on its way is dropped. */
  outdate(): void {
    this.newest += 1;
  }
}

/** One ticket for the life of a component. */
export function useTicket(): Ticket {
  const [ticket] = useState(() => new Ticket());
  return ticket;
}
