// Where on the order road the customer was, kept so a reload or a killed app reopens that screen.
// Only the route and the least it needs: never the SMS code, never the cart (kept on its own).

export const ROAD_KEY = "road";
/** After this, a code screen is not reopened: the code sent then is no use any more. */
export const CODE_SCREEN_KEPT_MS = 30 * 60_000;

export type SignInOrigin = "/home" | "/check";

export type KeptRoad =
  /** The check screen; `line` is the line that was being cropped, marked when it comes back. */
  | { route: "/check"; line?: number }
  | { route: "/enter_code"; origin: SignInOrigin; phone: string; sentAt: number }
  | { route: "/register"; origin: SignInOrigin }
  /** The address list in selection mode. */
  | { route: "/address_list" }
  | { route: "/final_check"; addressId: number };

/** What the road is made from: the top page, the sign-in in progress, the chosen address, the cart. */
export interface RoadState {
  route: string | undefined;
  argument: unknown;
  cartLines: number;
  origin: unknown;
  phone: string | null;
  sentAt: number | null;
  addressId: number | null;
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isOrigin = (v: unknown): v is SignInOrigin => v === "/home" || v === "/check";
const isPhone = (v: unknown): v is string => typeof v === "string" && /^[0-9]{11}$/.test(v);

/**
 * The road to keep for the screen on top; null when it is no screen of the road (home, the profile,
 * the orders) or its cart is gone; "unchanged" for screens that leave it as it was (the start-up,
 * adding an address from the list).
 */
export function roadOf(s: RoadState): KeptRoad | null | "unchanged" {
  if (s.route === undefined || s.route === "/splash_screen" || s.route === "/address_add_edit") return "unchanged";
  const origin = isOrigin(s.origin) ? s.origin : null;
  // Signing in from home is the only road that does not need a cart.
  if (s.cartLines === 0 && !(origin === "/home" && (s.route === "/enter_code" || s.route === "/register"))) return null;
  switch (s.route) {
    case "/check":
      return { route: "/check" };
    case "/crop": {
      const id = (s.argument as { id?: unknown } | null)?.id;
      return isId(id) ? { route: "/check", line: id } : { route: "/check" };
    }
    case "/login":
      return s.argument === "/check" ? { route: "/check" } : null;
    case "/enter_code":
      if (!origin) return null;
      if (!isPhone(s.phone) || s.sentAt === null) return origin === "/check" ? { route: "/check" } : null;
      return { route: "/enter_code", origin, phone: s.phone, sentAt: s.sentAt };
    case "/register":
      return origin ? { route: "/register", origin } : null;
    case "/address_list":
      return s.argument === true ? { route: "/address_list" } : null;
    case "/final_check":
      return isId(s.addressId) ? { route: "/final_check", addressId: s.addressId } : { route: "/address_list" };
    default:
      return null;
  }
}

/**
 * The kept road as written, or null when it is missing, damaged or from an app that wrote another
 * shape. A code screen older than `CODE_SCREEN_KEPT_MS` (or sent "later" than now by more than a
 * minute, a clock moved back) gives way to the screen sign-in started from.
 */
export function readKeptRoad(text: string | null, now: number): KeptRoad | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  switch (r.route) {
    case "/check":
      if (r.line === undefined) return { route: "/check" };
      return isId(r.line) ? { route: "/check", line: r.line } : null;
    case "/enter_code": {
      if (!isOrigin(r.origin) || !isPhone(r.phone) || typeof r.sentAt !== "number" || !Number.isFinite(r.sentAt)) return null;
      const age = now - r.sentAt;
      if (age > CODE_SCREEN_KEPT_MS || age < -60_000) return r.origin === "/check" ? { route: "/check" } : null;
      return { route: "/enter_code", origin: r.origin, phone: r.phone, sentAt: r.sentAt };
    }
    case "/register":
      return isOrigin(r.origin) ? { route: "/register", origin: r.origin } : null;
    case "/address_list":
      return { route: "/address_list" };
    case "/final_check":
      return isId(r.addressId) ? { route: "/final_check", addressId: r.addressId } : null;
    default:
      return null;
  }
}
