/*
 * Presses sendOrder on a real FileHelperController and checks what reached a test service through
 * a FaultProxy that can spoil chosen calls. One service, proxy, token, address and catalogue serve
 * the whole file, so orders made by earlier tests are still there in later ones. cart() builds a
 * new registry, store, HTTP helper and controller, fills the cart and starts recording state
 * changes and log lines. A test then sets its fault, presses, and compares the calls in
 * proxy.seen, the dialogs and the photos the service stored. Set-up and checking calls go straight
 * to the service, so they do not show among the recorded calls.
 */
import { compareStructural, reaction } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FaultProxy, type Fault } from "../../testing/fault_proxy";
import { addAddress, fixture, OUTER_KEY, signIn, startTestService, type TestService } from "../../server/test_helper";
import { Address } from "../models/address";
import { priceFromJson } from "../models/price";
import { sizeFromJson } from "../models/size";
import { typeFromJson } from "../models/type";
import { setBaseUrl } from "../platform/config";
import { navigation } from "../ui/navigation";
import { MemoryBackend, PreferencesStore } from "../storage/preferences";
import { put, resetRegistry } from "../platform/registry";
import { createHttpClient, HttpHelper, setTimeLimits } from "../requests/http_helper";
import { showDialogAlert } from "../widgets/dialog_alert";
import { dialogMessages } from "../../testing/test_support";
import { runTimeSettings } from "../utils/run_time_settings";
import { FileHelperController } from "../cart/file_helper_controller";
import type { SendStateStore } from "./send_state";

// Three real photos of different kinds and a fourth picture used as a crop.
const picked = ["exif6_1200x800.jpg", "portrait_900x1200.jpg", "png_640x480.png"];
/**
 * The picture is 600 by 100 pixels, which is the size a cropped line must report later.
 */
const cropBytes = fixture("halves_600x100.jpg");
// Node has no canvas: the preview is a fixed small JPEG (the real compressor is covered in Chromium).
const previewBytes = fixture("halves_600x100.jpg");

let ts: TestService;
let proxy: FaultProxy;
let token: string;
let address: Address;
let catalogue: { sizes: unknown; types: unknown; prices: unknown };

// The service comes first because the proxy needs its origin. Signing in, adding the address and
// reading the catalogue use the service directly, once for all tests.
beforeAll(async () => {
  ts = await startTestService();
  proxy = new FaultProxy(ts.svc.origin);
  await proxy.start();
  const api = await signIn(ts.svc);
  token = api.token!;
  const id = await addAddress(api);
  address = addressFromService((await api.get("address?me=true")).body, id);
  catalogue = { sizes: (await api.get("size")).body, types: (await api.get("type")).body, prices: (await api.get("price")).body };
});

// Base URL and stubbed environment are global to the process, so they are put back here along with
// closing the servers.
afterAll(async () => {
  await proxy.close();
  await ts.close();
  setBaseUrl(undefined);
  vi.unstubAllEnvs();
});

/**
 * The address is picked by the id addAddress returned, since the list may hold others.
 */
function addressFromService(list: unknown, id: number): Address {
  const found = (list as Record<string, unknown>[]).find((a) => a.id === id);
  return Address.fromJson(found!);
}

/**
 * A filled cart together with what was recorded while it was sent. Recording goes on until stop()
 * is called.
 */
interface Run {
  c: FileHelperController;
  /** [uploading, uploadIndex] after every change, starting with the idle state. */
  states: [boolean, number][];
  /** How many calls the service had seen when each preview was asked for. */
  callsAtPreview: number[];
  /**
   * Lines written with console.log since the cart was filled. They are collected here instead of
   * being printed.
   */
  logs: string[];
  stop(): void;
}

/**
 * Puts the named fixtures in a new cart, ready to send; `crop` is the zero-based index of a line
 * to crop. Recording starts last, so picking and cropping leave no trace in states or logs. Every
 * file is labelled image/jpeg, the PNG too.
 */
async function cart(files: string[], { crop }: { crop?: number } = {}): Promise<Run> {
  resetRegistry();
  navigation.reset();
  setBaseUrl(proxy.origin + "/app/api/");
  const store = await PreferencesStore.open(new MemoryBackend({ token }));
  const http = new HttpHelper(createHttpClient(), showDialogAlert);
  put(http);
  put(store);
  await http.init();
  const c = put(new FileHelperController());
  await c.setSizes(sizeFromJson(catalogue.sizes));
  c.setTypes(typeFromJson(catalogue.types));
  c.setPrices(priceFromJson(catalogue.prices));
  c.setShippingCost(30000);
  c.setSelectedAddress(address.copy());
  await c.setSelectedFile(files.map((name) => new File([new Uint8Array(fixture(name))], name, { type: "image/jpeg" })));
  if (crop !== undefined) await c.crop(c.selectedFileList[crop], new Blob([new Uint8Array(cropBytes)], { type: "image/jpeg" }));

  // A reaction does not report its first value, so the idle state is put in by hand.
  const run: Run = { c, states: [[c.uploading, c.uploadIndex]], callsAtPreview: [], logs: [], stop: () => {} };
  // Stands in for the real compressor and never reads the photo. The number of calls seen so far
  // tells whether a preview was made before or after the first request.
  c.compressor = async () => {
    run.callsAtPreview.push(proxy.seen.length);
    return new Blob([new Uint8Array(previewBytes)], { type: "image/jpeg" });
  };
  // The expression builds a new array at each run, so the default comparison would record repeats;
  // the structural one records only real changes of the pair.
  const dispose = reaction(
    () => [c.uploading, c.uploadIndex] as [boolean, number],
    (v) => run.states.push(v),
    { equals: compareStructural },
  );
  const spy = vi.spyOn(console, "log").mockImplementation((line: unknown) => void run.logs.push(String(line)));
  // Both the reaction and the console spy outlive the test unless this is called.
  run.stop = () => {
    dispose();
    spy.mockRestore();
  };
  return run;
}

/**
 * Copies the fields out as plain values, so a later comparison is with the cart as it was then and
 * not with the same live lines.
 */
const snapshot = (c: FileHelperController) =>
  c.selectedFileList.map((l) => [l.id, l.count, l.size?.id, l.type?.id, l.totalCost, l.cropped, l.currentImage]);

/**
 * Kept outside the tests so that afterEach can stop the recording even when an expectation fails
 * half-way.
 */
let run: Run | undefined;

// Undoes what a test may have left: a short answer limit, a wrong inner key, fault rules and
// recorded calls. Orders on the service are not removed.
beforeEach(() => {
  setTimeLimits(undefined);
  vi.stubEnv("VITE_ARCHIVE_OUTER_KEY", OUTER_KEY);
  runTimeSettings.set("second_password", ts.svc.secondPassword());
  proxy.clear();
  proxy.seen = [];
});

afterEach(() => {
  run?.stop();
  run = undefined;
});

describe("sendOrder against the reference service", () => {
  it("sends order, items in cart order, archive; the service stores every photo byte for byte (the crop for a cropped line)", async () => {
    run = await cart(picked, { crop: 1 });
    const order = await run.c.sendOrder();

    expect(order?.id).toEqual(expect.any(Number));
    const id = order!.id!;
    // The exact list also proves that filling the cart made no call through the proxy.
    expect(proxy.seen).toEqual(["POST order", "POST itemOrder", "POST itemOrder", "POST itemOrder", `POST endOrder/${id}`]);
    // uploadIndex is 1 until the first item is accepted and rises by one for each item, so three
    // lines take it to 4 before it falls back to 1.
    expect(run.states).toEqual([
      [false, 1],
      [true, 1],
      [true, 2],
      [true, 3],
      [true, 4],
      [false, 1],
    ]);
    // Every preview is made before the order is created.
    expect(run.callsAtPreview).toEqual([0, 0, 0]);
    expect(ts.svc.storedPhotos(id)).toEqual([fixture(picked[0]), cropBytes, fixture(picked[2])]);
    expect(run.logs.filter((l) => l.startsWith("archive "))).toEqual(["archive 3"]);
    expect(dialogMessages()).toEqual([]);
    // The cart stays as it was until the next pick.
    expect(run.c.selectedFileList.map((l) => l.id)).toEqual([1, 2, 3]);
    expect(run.c.uploadProgress).toBe(0);
  });

  it("is preparing while the previews are made, and no longer once the service is asked for the order", async () => {
    run = await cart(picked);
    const c = run.c;
    // The stub from cart() is wrapped, not replaced, so it still returns the fixed preview.
    const make = c.compressor;
    const atPreview: boolean[] = [];
    c.compressor = (photo) => {
      atPreview.push(c.submission?.preparing ?? false);
      return make(photo);
    };
    // Each change of the flag is paired with the number of calls seen by then. [false, 0] means it
    // fell before the order request reached the proxy.
    const flips: [boolean, number][] = [];
    const dispose = reaction(
      () => c.submission?.preparing ?? false,
      (v) => flips.push([v, proxy.seen.length]),
    );
    try {
      expect(await c.sendOrder()).toBeDefined();
    } finally {
      dispose();
    }
    expect(atPreview).toEqual([true, true, true]);
    expect(flips).toEqual([
      [true, 0],
      [false, 0],
    ]);
  });

  it("records each item with the line's own fields and the cropped size", async () => {
    run = await cart(picked.slice(0, 2), { crop: 1 });
    const order = await run.c.sendOrder();
    // The list is read straight from the service with the shared token, the same one the cart's
    // store holds, so me=true means the customer who ordered.
    const api = await signIn(ts.svc);
    api.token = token;
    const listed = (await api.get("order?me=true&state=0")).body as { id: number; item_orders: Record<string, unknown>[] }[];
    const items = listed.find((o) => o.id === order!.id)!.item_orders;
    const lines = run.c.selectedFileList;
    // The service returns its items in the order of the cart lines, and quality_x and quality_y
    // carry the line's width and height.
    expect(items.map((i) => [i.quality_x, i.quality_y, i.count, i.tbl_size_id])).toEqual(lines.map((l) => [l.width, l.height, l.count, l.size!.id]));
    // The second photo is 900 by 1200; after the crop the line must give the crop's own size.
    expect([lines[1].width, lines[1].height]).toEqual([600, 100]);
  });

  it("a failing item call stops the run before the archive, so items never go out of cart order", async () => {
    run = await cart(picked);
    // The first item passes and the second gets the 500. With times: 1 a third would pass again,
    // so its absence from the calls shows that the run stopped by itself.
    proxy.break({ method: "POST", path: /^itemOrder/, fault: "500", after: 1, times: 1 });
    const order = await run.c.sendOrder();

    expect(order).toBeUndefined();
    expect(proxy.seen).toEqual(["POST order", "POST itemOrder", "POST itemOrder"]);
    expect(dialogMessages()).toEqual(["خطای داخلی سرور"]);
    // The index reaches 2 for the one accepted item and never 3.
    expect(run.states).toEqual([
      [false, 1],
      [true, 1],
      [true, 2],
      [false, 1],
    ]);
  });

  it.each<Fault>(["500", "drop"])("an archive upload that fails (%s) yields nothing and leaves the cart as it was", async (fault) => {
    run = await cart(picked, { crop: 0 });
    // Taken after the crop and before the press, so it holds the cropped line as the customer left
    // it.
    const before = snapshot(run.c);
    const totals = [run.c.totalPrice, run.c.finalPrice];
    proxy.break({ method: "POST", path: /^endOrder\//, fault });
    const order = await run.c.sendOrder();

    expect(order).toBeUndefined();
    // One press makes one attempt at the archive; trying again is left to the customer.
    expect(proxy.seen.filter((s) => s.startsWith("POST endOrder/"))).toHaveLength(1);
    expect(snapshot(run.c)).toEqual(before);
    expect([run.c.totalPrice, run.c.finalPrice]).toEqual(totals);
    expect([run.c.uploading, run.c.uploadIndex, run.c.uploadProgress]).toEqual([false, 1, 0]);
    expect(dialogMessages()).toHaveLength(1);
  });

  it("an empty cart sends nothing and says why", async () => {
    run = await cart([]);
    expect(await run.c.sendOrder()).toBeUndefined();
    // The empty cart is noticed before any request is made.
    expect(proxy.seen).toEqual([]);
    expect(dialogMessages()[0]).toContain("سبد خرید خالی است");
  });

  it("an order that is not created sends nothing else", async () => {
    run = await cart(picked);
    // The pattern is anchored at both ends, otherwise it would match other paths that begin with
    // the same word.
    proxy.break({ method: "POST", path: /^order$/, fault: "500" });
    expect(await run.c.sendOrder()).toBeUndefined();
    expect(proxy.seen).toEqual(["POST order"]);
    expect(run.states).toEqual([
      [false, 1],
      [true, 1],
      [false, 1],
    ]);
  });
});

describe("a run that stops with an error rather than an answer", () => {
  // Carries the name browsers give the error for a file that can no longer be read. The customer
  // must see a sentence naming the photo, not this message.
  const unreadable = () => Object.assign(new Error("The file could not be read"), { name: "NotReadableError" });

  it.each([
    {
      what: "a 200 whose body is not an order",
      // The request is made and answered, so it shows among the calls, but no order number can be
      // taken from the answer.
      setUp: () => proxy.break({ method: "POST", path: /^order$/, fault: "wrong-shape" }),
      calls: ["POST order"],
      reason: "پاسخ سرور به ساخت سفارش شماره سفارش نداشت.",
    },
    {
      what: "a failing preview",
      // Only the second preview throws, so the message must name photo 2, counted from one, with
      // its file name. Previews come before the order, hence no calls.
      setUp: (r: Run) => {
        const make = r.c.compressor;
        let n = 0;
        r.c.compressor = async (photo) => {
          if (++n === 2) throw unreadable();
          return make(photo);
        };
      },
      calls: [],
      reason: "عکس 2 (portrait_900x1200.jpg) دیگر خوانده نمی‌شود؛ شاید از گالری حذف یا جابه‌جا شده باشد.",
    },
    {
      what: "an inner key of the wrong length",
      // "too-short" has 9 characters, the 9 bytes named in the message. The empty call list shows
      // that the key is checked before an order is created.
      setUp: () => runTimeSettings.set("second_password", "too-short"),
      calls: [],
      reason: "کلید رمز داخلی بایگانی نامعتبر است: طول آن 9 بایت است و باید ۱۶، ۲۴ یا ۳۲ بایت باشد.",
    },
  ])("$what: the overlay goes, the customer is told why, the cart stays", async ({ setUp, calls, reason }) => {
    run = await cart(picked);
    const before = snapshot(run.c);
    // Runs after cart() because one case wraps the compressor of the controller just built.
    setUp(run);
    const order = await run.c.sendOrder();

    expect(order).toBeUndefined();
    expect(proxy.seen).toEqual(calls);
    expect([run.c.uploading, run.c.uploadIndex]).toEqual([false, 1]);
    expect(snapshot(run.c)).toEqual(before);
    const messages = dialogMessages();
    expect(messages).toHaveLength(1);
    // The first and last lines are the same for all cases; only the middle one gives the reason.
    expect(messages[0].split("\n")).toEqual([
      "ثبت سفارش کامل نشد.",
      reason,
      "سبد خرید تغییری نکرده است و می‌توانید دوباره «ثبت سفارش» را بزنید.",
    ]);
    expect(run.logs.filter((l) => l.startsWith("error "))).toHaveLength(1);
  });

  it("a photo that vanished after its preview was made is named before anything is sent", async () => {
    run = await cart(picked.slice(0, 2));
    const gone = new File([new Uint8Array(fixture(picked[1]))], picked[1]);
    // Only slice is spoiled: the file keeps its name and size, and the stubbed preview does not
    // read it. The failure therefore comes when the bytes are read for sending, still before the
    // order is created.
    Object.defineProperty(gone, "slice", { value: () => ({ arrayBuffer: () => Promise.reject(unreadable()) }) });
    run.c.selectedFileList[1].photoBytes = gone;
    const order = await run.c.sendOrder();

    expect(order).toBeUndefined();
    expect(proxy.seen).toEqual([]);
    expect(dialogMessages()[0]).toContain("عکس 2 (portrait_900x1200.jpg) دیگر خوانده نمی‌شود");
    expect(run.c.uploading).toBe(false);
  });
});

describe("pressing again after a failure resumes the same order", () => {
  // One way for the first press to fail. `rule` is the fault, `between` runs after the failed
  // press with the id of the order it made, and `secondCalls` must match the calls of the second
  // press joined by commas.
  type Break = { what: string; rule?: Parameters<FaultProxy["break"]>[0]; between?: (orderId: number) => Promise<void>; secondCalls: RegExp };
  const item = /^itemOrder$/;
  const end = /^endOrder\/\d+$/;
  // The number of items in each pattern is what was still owed: with after: 1 and a 500, one of
  // three was accepted, so two follow. After a failed archive none do.
  const breaks: Break[] = [
    // A creation was asked for: the list is read first, in case it made an order.
    { what: "before the order is created", rule: { method: "POST", path: /^order$/, fault: "drop" }, secondCalls: /^GET order\?me=true&state=0,POST order,(POST itemOrder,){3}POST endOrder\/\d+$/ },
    // The service made the order, its answer never came: the next press finds it in the list and goes on with it.
    { what: "an order whose creation answer was lost", rule: { method: "POST", path: /^order$/, fault: "lost" }, secondCalls: /^GET order\?me=true&state=0,(POST itemOrder,){3}POST endOrder\/\d+$/ },
    { what: "right after the order is created", rule: { method: "POST", path: item, fault: "drop" }, secondCalls: /^GET order\?me=true&state=0,(POST itemOrder,){3}POST endOrder\/\d+$/ },
    { what: "in the middle of the items", rule: { method: "POST", path: item, fault: "500", after: 1 }, secondCalls: /^GET order\?me=true&state=0,(POST itemOrder,){2}POST endOrder\/\d+$/ },
    // The service took the item, its answer never came: the list shows it, so it is not sent again.
    { what: "an item whose answer was lost", rule: { method: "POST", path: item, fault: "slow-answer", after: 1, delayMs: 2500 }, secondCalls: /^GET order\?me=true&state=0,POST itemOrder,POST endOrder\/\d+$/ },
    { what: "half-way through the archive", rule: { method: "POST", path: end, fault: "cut", cutAt: 0.5 }, secondCalls: /^GET order\?me=true&state=0,POST endOrder\/\d+$/ },
    // The archive arrived; the answer came too late. Only a 200 to the archive ends the send: it goes again.
    { what: "after the archive's last byte, with an answer too slow", rule: { method: "POST", path: end, fault: "slow-answer", delayMs: 2500 }, secondCalls: /^GET order\?me=true&state=0,POST endOrder\/\d+$/ },
    {
      what: "when the service no longer takes the order (cancelled meanwhile): cancelled, and sent afresh",
      rule: { method: "POST", path: end, fault: "drop" },
      // State 6 is a cancelled order. The status is checked here so that a refused cancellation
      // fails at once and not as a puzzling call list later.
      between: async (orderId) => {
        const api = await signIn(ts.svc);
        api.token = token;
        expect((await api.post(`order/${orderId}`, { state: 6 })).status).toBe(200);
      },
      // Listed as cancelled: nothing more goes to it.
      secondCalls: /^GET order\?me=true&state=0,POST order,(POST itemOrder,){3}POST endOrder\/\d+$/,
    },
  ];

  it.each(breaks)("$what", async ({ rule, between, secondCalls }) => {
    // The slow answers take 2500 ms, so with a limit of 1000 ms the client gives up although the
    // service has done the work.
    setTimeLimits({ answerMs: 1000 });
    run = await cart(picked, { crop: 1 });
    // The service still holds orders of earlier tests; these ids keep them out of the counts
    // below.
    const before = new Set(ts.svc.allOrders().map((o) => o.id));
    // One list of progress values for each press. A new list starts when uploading turns from
    // false to true, so a restart from a lower value is not taken for progress going back.
    const tries: number[][] = [];
    const watch = reaction(
      () => [run!.c.uploading, run!.c.uploadProgress] as const,
      ([on, p], [wasOn]) => {
        if (on && !wasOn) tries.push([]);
        if (on) tries[tries.length - 1].push(p);
      },
    );
    try {
      if (rule) proxy.break(rule);
      expect(await run.c.sendOrder()).toBeUndefined();
      // Faults without a `times` could also hit the second press, which has to go through.
      proxy.clear();
      const first = ts.svc.allOrders().filter((o) => !before.has(o.id));
      // When the creation itself was dropped there is no order to act on, so the step is skipped.
      if (between && first[0]) await between(first[0].id);
      // Emptied after `between`, so the pattern sees the calls of the second press alone.
      proxy.seen = [];
      const order = await run.c.sendOrder();
      expect(order?.id).toEqual(expect.any(Number));
      expect(proxy.seen.join(",")).toMatch(secondCalls);

      // One order stands for the cart, with every photo; anything else made on the way is cancelled.
      const made = ts.svc.allOrders().filter((o) => !before.has(o.id));
      // Besides the returned order, whatever the two presses made must be in state 6. In the
      // cancelled case that is the first order.
      expect(made.filter((o) => o.state !== 6).map((o) => o.id)).toEqual([order!.id]);
      expect(ts.svc.storedPhotos(order!.id!)).toEqual([fixture(picked[0]), cropBytes, fixture(picked[2])]);
      expect(ts.svc.orderItems(order!.id!)).toHaveLength(3);
      const api = await signIn(ts.svc);
      api.token = token;
      // Here the state is a word for the customer, while allOrders gives it as a number.
      const listed = (await api.get("order?me=true&state=0")).body as { id: number; state: string }[];
      // The customer's list shows the same: one live order; one given up on shows as cancelled.
      expect(listed.filter((o) => !before.has(o.id) && o.state !== "لغو شده").map((o) => o.id)).toEqual([order!.id]);

      // Within a try the progress never goes back; the successful one reaches the end.
      for (const t of tries) expect([...t].sort((a, b) => a - b)).toEqual(t);
      // The last value seen while still uploading is 1, the whole way.
      expect(tries[tries.length - 1].at(-1)).toBe(1);
      expect(run.c.uploading).toBe(false);
    } finally {
      watch();
    }
  });

  it("after a restart, the same cart restored with the kept state resumes the same order", async () => {
    // The state goes through JSON text, as a device store keeps it.
    let kept: string | null = null;
    // Plays the part of the device's store and outlives both controllers. Null means that nothing
    // is kept.
    const device: SendStateStore = {
      load: async () => (kept === null ? null : JSON.parse(kept)),
      save: async (state) => void (kept = JSON.stringify(state)),
      clear: async () => void (kept = null),
    };
    run = await cart(picked);
    // Must be in place before the first press, or the failed send would not be kept in `kept`.
    (await run.c.loadSubmission()).stateStore = device;
    proxy.break({ method: "POST", path: end, fault: "drop" });
    expect(await run.c.sendOrder()).toBeUndefined();
    proxy.clear();
    const first = JSON.parse(kept!).orderId as number;
    // afterEach stops only the latest run, so the first one is stopped before the variable is used
    // again.
    run.stop();

    run = await cart(picked); // a new app: new controller, the photos read again
    (await run.c.loadSubmission()).stateStore = device;
    proxy.seen = [];
    const order = await run.c.sendOrder();
    expect(order!.id).toBe(first);
    // All three items were accepted before the archive failed, so after reading the list only the
    // archive is left to send.
    expect(proxy.seen).toEqual(["GET order?me=true&state=0", `POST endOrder/${first}`]);
    expect(ts.svc.storedPhotos(first)).toEqual(picked.map(fixture));
    // A finished send clears the kept state, so a later press does not pick up this order again.
    expect(kept).toBeNull();
  });

  it("a cart changed after a failure is another order: the old one is cancelled", async () => {
    run = await cart(picked);
    proxy.break({ method: "POST", path: item, fault: "drop", after: 1 });
    expect(await run.c.sendOrder()).toBeUndefined();
    proxy.clear();
    const old = ts.svc.allOrders()[0];
    // Raises the first line's count from 1 to 2, which is enough to make the cart differ from the
    // one that was being sent.
    run.c.plusCartItem(run.c.selectedFileList[0]);
    const order = await run.c.sendOrder();
    expect(order!.id).not.toBe(old.id);
    // The order given up on already had one item; it is cancelled, not filled up with the changed
    // cart.
    expect(ts.svc.allOrders().find((o) => o.id === old.id)!.state).toBe(6);
    expect(ts.svc.orderItems(order!.id!)[0].count).toBe(2);
  });
});

describe("the cart as sent", () => {
  it("edits made while the run goes on change neither the items nor the archive", async () => {
    run = await cart(picked);
    const make = run.c.compressor;
    const c = run.c;
    // The index stays 1 during all the previews, so the edit runs at each of them. The first
    // removes the third line; later splices at index 2 find nothing to remove. The service must
    // still get all three photos.
    c.compressor = async (photo) => {
      // The customer went back to the check screen during the upload and changed the cart.
      if (c.uploadIndex === 1) {
        c.plusCartItem(c.selectedFileList[0]);
        c.selectedFileList.splice(2, 1);
      }
      return make(photo);
    };
    const order = await c.sendOrder();
    expect(order).toBeDefined();
    expect(ts.svc.storedPhotos(order!.id!)).toEqual(picked.map(fixture));
  });

  it("entries built ahead are used only while they still match: a crop or a new key after preparing is honoured", async () => {
    run = await cart(picked);
    // Not awaited, and the crop comes after it, so whatever was built ahead for the third line
    // came from the uncropped photo and must not be sent.
    run.c.prepareArchive();
    await run.c.crop(run.c.selectedFileList[2], new Blob([new Uint8Array(cropBytes)], { type: "image/jpeg" }));
    const order = await run.c.sendOrder();
    expect(ts.svc.storedPhotos(order!.id!)).toEqual([fixture(picked[0]), fixture(picked[1]), cropBytes]);

    // Prepared under one inner key, sent under another (the settings were reloaded meanwhile).
    const key = ts.svc.secondPassword();
    // Thirty-two characters make a key of valid length, so preparing is not refused for it. The
    // service uses its own key, so the photos match only if the archive was built again under that
    // one.
    runTimeSettings.set("second_password", "z".repeat(32));
    run.c.prepareArchive();
    runTimeSettings.set("second_password", key);
    // The earlier send succeeded, so this press sends the same cart once more, with the third line
    // still cropped.
    const again = await run.c.sendOrder();
    expect(ts.svc.storedPhotos(again!.id!)).toEqual([fixture(picked[0]), fixture(picked[1]), cropBytes]);
  });

  it("a second press while a run goes on starts nothing", async () => {
    run = await cart(picked.slice(0, 1));
    // Not awaited, so the second press comes while this one is under way. That one gives
    // undefined, and the first still ends with its order.
    const first = run.c.sendOrder();
    expect(await run.c.sendOrder()).toBeUndefined();
    expect(await first).toBeDefined();
    expect(proxy.seen.filter((s) => s === "POST order")).toHaveLength(1);
  });
});
