/*
 * Runs noteOrderIds and knownOrderFloor over an in-memory device store, through one session and
 * then a restart.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackend, PreferencesStore } from "../storage/preferences";
import { put, resetRegistry } from "../platform/registry";
import { KNOWN_ORDER_KEY, knownOrderFloor, noteOrderIds } from "./known_orders";

describe("the highest order id this device has seen", () => {
  it("starts from what the device kept, rises with the ids it sees, is kept again and never falls", async () => {
    resetRegistry();
    const backend = new MemoryBackend({ [KNOWN_ORDER_KEY]: "40" });
    const store = put(await PreferencesStore.open(backend));
    expect(knownOrderFloor()).toBe(40);
    // Only 55 counts: 12 is below 40, and the string "70", null and 1.5 are not whole numbers.
    noteOrderIds([12, 55, "70", null, 1.5]);
    expect(knownOrderFloor()).toBe(55);
    noteOrderIds([41]);
    expect(knownOrderFloor()).toBe(55);
    await store.flush();
    expect(backend.data[KNOWN_ORDER_KEY]).toBe("55");

    // The app restarted on a device that kept a higher one (another run saw more).
    resetRegistry();
    // The module still remembers 55 here, so 90 shows that the larger of memory and device wins.
    put(await PreferencesStore.open(new MemoryBackend({ [KNOWN_ORDER_KEY]: "90" })));
    expect(knownOrderFloor()).toBe(90);
  });
});
