import { action, makeObservable, observable, observableRef } from "mobx";

/** What the pill reads of a send while it runs (getters over the send's own observable state). */
export interface RunningSend {
  /** Share (0..1) of the send that is out. */
  readonly share: number;
  /** The line fell: the send waits for it to come back. */
  readonly waiting: boolean;
}

/** How a send that ended while the customer was elsewhere came out; `open` is what a tap does. */
export interface SendOutcome {
  sent: boolean;
  open: () => void;
  /** The route where the customer sees it without the pill (then it is forgotten). */
  seenAt: string;
}

/**
 * A send followed from outside its screen. The screen that runs it says when it begins and ends and
 * what a tap on the pill does; the pill shows it on every other screen.
 */
export class SendAway {
  running: RunningSend | null = null;
  outcome: SendOutcome | null = null;
  /** The route that shows the send's progress: no pill there. */
  route = "";
  private reopen: () => void = () => {};

  constructor() {
    makeObservable(this, {
      running: observableRef,
      outcome: observableRef,
      route: observable,
      began: action,
      ended: action,
      settle: action,
    });
  }

  began(route: string, send: RunningSend, reopen: () => void): void {
    this.route = route;
    this.running = send;
    this.outcome = null;
    this.reopen = reopen;
  }

  /** The send is over; an outcome is kept only for a customer who is not on its screen. */
  ended(outcome: SendOutcome | null): void {
    this.running = null;
    this.outcome = outcome;
  }

  /** A tap on the pill: back to the progress, or the outcome opened (and then forgotten). */
  tap(): void {
    if (this.running) return this.reopen();
    const outcome = this.outcome;
    this.settle();
    outcome?.open();
  }

  /** The customer saw the outcome on its own screen. */
  settle(): void {
    this.outcome = null;
  }
}

export const sendAway = new SendAway();
