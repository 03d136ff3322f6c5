// Keeps the screen of the order road the customer is on, and reopens it after a reload or a killed
// app, over home and with the screens below it that the road would have left there.
import { compareStructural, reaction } from "mobx";
import { AuthController } from "../controllers/auth_controller";
import { FileHelperController } from "../cart/file_helper_controller";
import type { Address } from "../models/address";
import { readKeptRoad, ROAD_KEY, roadOf, type KeptRoad } from "../storage/kept_road";
import { navigation } from "../ui/navigation";
import { PreferencesStore } from "../storage/preferences";
import { find, type ClassOf } from "../platform/registry";

const REGISTRATION_WAIT_MS = 10_000;

function lookup<T>(type: ClassOf<T>): T | null {
  try {
    return find(type);
  } catch {
    return null;
  }
}

/** The instance home registers when it is first drawn (the login screens need its sign-in controller). */
async function registered<T>(type: ClassOf<T>): Promise<T | null> {
  const until = Date.now() + REGISTRATION_WAIT_MS;
  for (;;) {
    const found = lookup(type);
    if (found || Date.now() > until) return found;
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
}

/**
 * The kept road as it can be reopened now: a road whose cart is gone opens nothing; one that needs a
 * session falls back to the check screen without one; without a line the address screens, which
 * cannot load, fall back to the check screen too.
 */
export function reachableRoad(road: KeptRoad | null, now: { cartLines: number; signedIn: boolean; offline: boolean }): KeptRoad | null {
  if (!road) return null;
  const fromHome = (road.route === "/enter_code" || road.route === "/register") && road.origin === "/home";
  if (now.cartLines === 0 && !fromHome) return null;
  switch (road.route) {
    case "/enter_code":
      // Signed in meanwhile: the code has done its work.
      return !now.signedIn ? road : fromHome ? null : { route: "/check" };
    case "/register":
      return now.signedIn ? road : fromHome ? null : { route: "/check" };
    case "/address_list":
    case "/final_check":
      return now.signedIn && !now.offline ? road : { route: "/check" };
    default:
      return road;
  }
}

let reopened = false;

/**
 * The end of the start-up: home, and over it (once per run) the kept road's screens, all in one step
 * where they need nothing else, so home does not show alone first; then the road is kept as the
 * customer goes on.
 */
export async function openHomeAndRoad(options: { offline: boolean }): Promise<void> {
  const preferences = find(PreferencesStore);
  const controller = find(FileHelperController);
  let road: KeptRoad | null = null;
  if (!reopened) {
    reopened = true;
    const kept = readKeptRoad(preferences.getString(ROAD_KEY), Date.now());
    road = reachableRoad(kept, { cartLines: controller.draft.lineCount, signedIn: preferences.containsKey("token"), offline: options.offline });
  }
  // The final check needs its address: asked for while the start-up still shows.
  let address: Address | "missing" | null = null;
  if (road?.route === "/final_check") address = await (await import("../submission/resume_send")).fetchAddress(road.addressId);
  navigation.offNamed("/home");
  try {
    if (road) await open(road, controller, address);
  } catch (e) {
    console.log("error " + String(e));
  }
  keepRoad();
}

async function open(road: KeptRoad, controller: FileHelperController, address: Address | "missing" | null): Promise<void> {
  switch (road.route) {
    case "/check":
      navigation.toNamed("/check", controller.selectedFileList.some((l) => l.id === road.line) ? road.line : undefined);
      return;
    case "/address_list":
    case "/final_check":
      navigation.toNamed("/check");
      navigation.toNamed("/address_list", true);
      // An address that is gone (or a list that did not come) leaves the customer choosing one.
      if (road.route === "/final_check" && address && address !== "missing") {
        controller.setSelectedAddress(address);
        navigation.toNamed("/final_check");
      }
      return;
    case "/enter_code":
    case "/register": {
      // The sign-in screens use the controller home registers once it is drawn.
      const auth = await registered(AuthController);
      if (!auth || navigation.currentRoute !== "/home") return; // the customer went on meanwhile
      auth.setOrigin(road.origin);
      if (road.route === "/enter_code") auth.restoreSms(road.phone, road.sentAt);
      if (road.origin === "/check") navigation.toNamed("/check");
      navigation.toNamed("/login", road.origin);
      navigation.toNamed(road.route);
      return;
    }
  }
}

let watching = false;

/** Writes the road whenever the top screen, the sign-in, the chosen address or the cart changes. */
function keepRoad(): void {
  if (watching) return;
  watching = true;
  const preferences = find(PreferencesStore);
  const controller = find(FileHelperController);
  reaction(
    () => {
      const auth = lookup(AuthController);
      return roadOf({
        route: navigation.currentRoute,
        argument: navigation.currentArgument,
        cartLines: controller.draft.lineCount,
        origin: auth?.origin,
        phone: auth?.phone ?? null,
        sentAt: auth?.smsSentAt ?? null,
        addressId: controller.selectedAddress?.id ?? null,
      });
    },
    (road) => {
      if (road === "unchanged") return;
      if (road === null) {
        if (preferences.containsKey(ROAD_KEY)) preferences.remove(ROAD_KEY);
      } else preferences.setString(ROAD_KEY, JSON.stringify(road));
    },
    { fireImmediately: true, equals: compareStructural },
  );
}
