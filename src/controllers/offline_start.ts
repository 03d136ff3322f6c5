// A start without a line: home opens from the catalogue kept from the last start, so the kept cart can
// be looked at and edited; the catalogue is loaded again, without a word, once the line is back.
import { makeObservable, observable, runInAction } from "mobx";
import { metaFromJson, metaToJson, type Meta } from "../models/meta";
import { priceFromJson } from "../models/price";
import { sizeFromJson } from "../models/size";
import { typeFromJson } from "../models/type";
import type { PreferencesStore } from "../storage/preferences";
import { requests } from "../requests/requests";
import { CATALOGUE_KEY, catalogueText, readKeptCatalogue, type CatalogueBodies, type KeptCatalogue } from "../storage/kept_catalogue";
import { runTimeSettings } from "../utils/run_time_settings";
import { readHomeSettings } from "./home_settings";
import type { FileHelperController } from "../cart/file_helper_controller";

/** The settings the start-up needs, in the order they are looked up. */
export const requiredKeys = ["dialogSize", "dialogType", "about_us", "dialog_send", "support", "dialog_cut", "dialog_end", "check_page", "second_password"] as const;

/** Copies the settings the screens read into the run-time settings; throws at the first key missing. */
export function applySettings(list: readonly Meta[]): void {
  for (const key of requiredKeys) {
    const entry = list.find((m) => m.key === key);
    if (!entry) throw new Error(`setting "${key}" is missing`);
    if (key !== "dialog_end") runTimeSettings.set(key, entry.value);
  }
}

export function keptCatalogue(preferences: PreferencesStore, now = Date.now()): KeptCatalogue | null {
  return readKeptCatalogue(preferences.getString(CATALOGUE_KEY), now);
}

export function keepCatalogue(preferences: PreferencesStore, bodies: CatalogueBodies): void {
  preferences.setString(CATALOGUE_KEY, catalogueText(bodies, Date.now()));
}

/**
 * Makes `c` the app's catalogue: its settings, the stored settings list, the sizes, types and prices.
 * Lines already in the cart take the new records of their size and type and are priced again.
 */
export function applyCatalogue(controller: FileHelperController, preferences: PreferencesStore, c: Omit<KeptCatalogue, "savedAt">): void {
  applySettings(c.meta);
  preferences.setString("meta", metaToJson(c.meta));
  void controller.setSizes(c.sizes);
  controller.setTypes(c.types);
  controller.setPrices(c.prices);
  runInAction(() => {
    for (const line of controller.selectedFileList) {
      line.size = c.sizes.find((s) => s.id === line.size?.id) ?? line.size;
      line.type = c.types.find((t) => t.id === line.type?.id) ?? line.type;
      line.calculationPrice();
    }
  });
}

class OfflineStart {
  /** Home was opened from the kept catalogue and the service has not been reached since. */
  offline = false;
  private refreshing = false;
  private stopListening: (() => void) | null = null;

  constructor() {
    makeObservable(this, { offline: observable });
  }

  /**
   * The start-up could not reach the service: with a kept cart and a catalogue at most seven days
   * old, that catalogue is applied and true returned (home may open); false otherwise.
   */
  async begin(controller: FileHelperController, preferences: PreferencesStore): Promise<boolean> {
    const kept = keptCatalogue(preferences);
    if (!kept || !(await controller.draft.hasKeptLines())) return false;
    try {
      applyCatalogue(controller, preferences, kept);
    } catch (e) {
      console.log("error " + String(e));
      return false;
    }
    console.log("offline start from the catalogue of " + new Date(kept.savedAt).toISOString());
    runInAction(() => (this.offline = true));
    this.listen(controller, preferences);
    return true;
  }

  private listen(controller: FileHelperController, preferences: PreferencesStore): void {
    if (this.stopListening || typeof window === "undefined") return;
    const attempt = () => void this.refresh(controller, preferences);
    // The app coming back to the front may find the line back without an "online" event.
    const onVisible = () => document.visibilityState === "visible" && attempt();
    window.addEventListener("online", attempt);
    document.addEventListener("visibilitychange", onVisible);
    this.stopListening = () => {
      window.removeEventListener("online", attempt);
      document.removeEventListener("visibilitychange", onVisible);
      this.stopListening = null;
    };
  }

  /** Loads the catalogue again without a dialog; the kept one stays until all four answers read. */
  async refresh(controller: FileHelperController, preferences: PreferencesStore): Promise<boolean> {
    if (this.refreshing || !this.offline) return false;
    this.refreshing = true;
    try {
      const r = requests();
      const bodies: Partial<CatalogueBodies> = {};
      for (const [key, call] of [
        ["meta", () => r.indexMeta({ quiet: true })],
        ["sizes", () => r.indexSize({ quiet: true })],
        ["types", () => r.indexType({ quiet: true })],
        ["prices", () => r.indexPrice({ quiet: true })],
      ] as const) {
        const answer = await call();
        if (!answer.ok) return false;
        bodies[key] = answer.data;
      }
      const fresh = { meta: metaFromJson(bodies.meta), sizes: sizeFromJson(bodies.sizes), types: typeFromJson(bodies.types), prices: priceFromJson(bodies.prices) };
      if (fresh.sizes.length === 0) throw new Error("the service sent no sizes");
      applyCatalogue(controller, preferences, fresh);
      keepCatalogue(preferences, bodies as CatalogueBodies);
      // Home took the shipping cost from the kept list when it was set up.
      const shipping = readHomeSettings(preferences.getString("meta")).shippingCost;
      if (shipping !== null) controller.setShippingCost(shipping);
      runInAction(() => (this.offline = false));
      this.stopListening?.();
      return true;
    } catch (e) {
      console.log("error " + String(e));
      return false;
    } finally {
      this.refreshing = false;
    }
  }
}

export const offlineStart = new OfflineStart();
