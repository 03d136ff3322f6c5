// Why calls failed, as the error choke point sees it: "network" when no answer came at all (offline,
// a dropped connection, a time-out), "refused" when the service answered with a failure. A long job
// that may go on by itself once the line returns needs to tell the two apart.

export type CallFailure = "network" | "refused";

type Listener = (failure: CallFailure) => void;

const listeners = new Set<Listener>();
let connectionAlertsHeld = 0;

/** Calls `listener` with every failed call from now on; returns the function that stops it. */
export function watchCallFailures(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function reportCallFailure(failure: CallFailure): void {
  for (const l of [...listeners]) l(failure);
}

/**
 * While held, a call without an answer shows no connection alert: the job that holds it says so in
 * its own dialog, once, instead of one alert per call. Returns the function that lets go.
 */
export function holdConnectionAlerts(): () => void {
  connectionAlertsHeld++;
  let held = true;
  return () => {
    if (held) connectionAlertsHeld--;
    held = false;
  };
}

export function connectionAlertsHeldNow(): boolean {
  return connectionAlertsHeld > 0;
}
