// The highest order id this device has seen from the service (created here or listed), kept on the
// device. A creation whose answer was lost adopts only an order above it: every order that existed
// before the press began is at or below it, as far as this device can know.
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";

export const KNOWN_ORDER_KEY = "known_order_id";

let highest = 0;

function store(): PreferencesStore | null {
  try {
    return find(PreferencesStore);
  } catch {
    return null; // not opened (a test without a device): the process keeps it alone
  }
}

function kept(prefs: PreferencesStore | null): number {
  const n = Number(prefs?.getString(KNOWN_ORDER_KEY) ?? 0);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Notes order ids seen in an answer. */
export function noteOrderIds(ids: Iterable<unknown>): void {
  const prefs = store();
  let most = Math.max(highest, kept(prefs));
  for (const id of ids) if (typeof id === "number" && Number.isSafeInteger(id) && id > most) most = id;
  if (most <= highest && most <= kept(prefs)) return;
  highest = most;
  if (most > kept(prefs)) prefs?.setString(KNOWN_ORDER_KEY, String(most));
}

export function knownOrderFloor(): number {
  return Math.max(highest, kept(store()));
}
