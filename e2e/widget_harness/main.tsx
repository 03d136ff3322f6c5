// Mounts the real shared widgets, one case per page load (?case=...), for the browser tests.
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Size } from "../../src/models/size";
import { Address } from "../../src/models/address";
import { installBackButton } from "../../src/platform/back_button";
import { setBaseUrl } from "../../src/platform/config";
import { navigation } from "../../src/ui/navigation";
import { MemoryBackend, PreferencesStore } from "../../src/storage/preferences";
import { put } from "../../src/platform/registry";
import { createHttpClient, HttpHelper } from "../../src/requests/http_helper";
import { requests } from "../../src/requests/requests";
import { statusOf, type Answer } from "../../src/requests/answer";
import { AppColor } from "../../src/utils/app_color";
import { AppString } from "../../src/utils/app_string";
import { AppBar } from "../../src/widgets/app_bar";
import { ButtonNormal } from "../../src/widgets/button_normal";
import { ButtonStroke } from "../../src/widgets/button_stroke";
import { showDialogAlert } from "../../src/widgets/dialog_alert";
import { showDialogAsk } from "../../src/widgets/dialog_ask";
import { showDialogFull } from "../../src/widgets/dialog_full";
import { MyDropDown } from "../../src/widgets/drop_down";
import { Form, FormKey } from "../../src/widgets/form";
import { Navigator } from "../../src/widgets/navigator";
import { DialogProgress } from "../../src/widgets/progress";
import { TextInput } from "../../src/widgets/text_input";
import "../../src/utils/app_theme.css";

/**
 * The bridge between the page and the test process. Widget callbacks append to events, the test
 * reads them by evaluating a function in the page, and ready tells it when the case can be used.
 */
interface Harness {
  /**
   * Callback results in the order they happened, as plain strings such as "chosen:10x15". A test
   * compares the whole list, so a callback that ran twice or should not have run shows up too.
   */
  events: string[];
  /** Runs a service call by name in the page and returns its status. */
  call(name: string): Promise<number>;
  /**
   * Turns true at the end of start(), or for the http case at the end of startHttp(), once the
   * service calls exist.
   */
  ready: boolean;
  /** Changes a state outside any event, so that a render waits in the queue. */
  bump?: () => void;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const params = new URLSearchParams(location.search);
const testCase = params.get("case") ?? "";
const events: string[] = [];
// Set before anything is rendered, so callbacks and a polling test find the object. Until
// startHttp() replaces it, call answers -1, which is no HTTP status.
window.harness = { events, ready: false, call: async () => -1 };

// A page like the app's temporary pages: app bar, route name, argument.
function HarnessPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="page" dir="rtl">
      <AppBar title={title} />
      <div className="page-body">{children}</div>
    </div>
  );
}

/**
 * DropDownCase starts on the second of these, so a box that wrongly fell back to the first item
 * would show 10x15 instead of 13x18.
 */
const sizes = [
  new Size(1, "10x15", 10, 15, 0.667, 1.5, 1, 1, 1, 1, 1, 1, 1, 1, 1),
  new Size(2, "13x18", 13, 18, 0.722, 1.385, 2, 1, 1, 1, 1, 1, 1, 1, 1),
];

/**
 * Two boxes keep their value in state and are redrawn after a pick. The other three get a fixed
 * value or none, so what they show does not change, whatever they report.
 */
function DropDownCase() {
  const [chosen, setChosen] = useState<Size>(sizes[1]);
  const [ostan, setOstan] = useState("تهران");
  return (
    <HarnessPage title="drop-down">
      <div style={{ display: "grid", gap: 16 }}>
        <MyDropDown label="بدون انتخاب" items={sizes} onChanged={(s) => events.push("absent:" + s.name)} />
        <MyDropDown label="فهرست خالی" items={[] as string[]} value="تهران" onChanged={(s) => events.push("empty:" + s)} />
        <MyDropDown
          label="انتخاب شده"
          items={sizes}
          value={chosen}
          onChanged={(s) => {
            // Recorded on each call, also when the picked item is the current one and setChosen()
            // changes nothing.
            events.push("chosen:" + s.name);
            setChosen(s);
          }}
          onInfo={() => events.push("info")}
          infoLabel="راهنمای سایز"
        />
        <MyDropDown label="تکراری" items={["الف", "ب", "ب"]} value="ب" onChanged={(s) => events.push("twice:" + s)} />
        <MyDropDown
          label="استان"
          items={AppString.array_ostanha}
          value={ostan}
          color={AppColor.gray}
          onChanged={(s) => {
            events.push("ostan:" + s);
            setOstan(s);
          }}
        />
      </div>
    </HarnessPage>
  );
}

/**
 * Two counters with separate ways in: taps grows inside a click handler, ticks through bump() from
 * outside any event. Both are in the page, so a test can tell which update has been drawn.
 */
function TapsCase() {
  const [ticks, setTicks] = useState(0);
  const [taps, setTaps] = useState(0);
  // The functional update adds to whatever is already queued, so two calls in a row give 2 even if
  // no render came between them.
  window.harness.bump = () => setTicks((t) => t + 1);
  return (
    <HarnessPage title="taps">
      <p data-ticks={ticks}>{ticks}</p>
      <ButtonNormal text={"ضربه " + taps} onPressed={() => setTaps((t) => t + 1)} />
    </HarnessPage>
  );
}

function InputCase() {
  // The initialiser keeps one FormKey for the life of the component. A key made directly in the
  // body would be a new one on each render.
  const [key] = useState(() => new FormKey());
  return (
    <HarnessPage title="input">
      <Form formKey={key}>
        <TextInput
          label="شماره موبایل"
          keyboardType="phone"
          textAlign="center"
          maxLength={11}
          validator={(v) => (v && v.length === 11 ? null : "شماره موبایل را کامل وارد کنید")}
          onSaved={(v) => events.push("saved:" + v)}
        />
        <TextInput label="نام" keyboardType="text" textAlign="right" initialValue="زهرا" onSaved={(v) => events.push("name:" + v)} />
      </Form>
      <ButtonNormal
        width={Infinity}
        text="ادامه"
        onPressed={() => {
          // save() runs the onSaved callbacks, so it must wait for validate(). "0912" has 4
          // characters, gets the message and records nothing; 11 characters record "saved:" and
          // then "name:".
          if (key.validate()) key.save();
        }}
      />
    </HarnessPage>
  );
}

/**
 * Mixes markup the dialog must drop with markup it must keep. The script, the handler and the bad
 * link would each set __pwned to a different word, so a value there tells which one ran. The 40
 * paragraphs make the body scroll.
 */
const longHtml =
  "<h3>راهنمای سایز</h3><style>body{display:none}</style><script>window.__pwned='script'</script>" +
  '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onerror="window.__pwned=\'onerror\'">' +
  '<p><a id="bad" href="javascript:window.__pwned=\'link\'">پیوند بد</a> <a id="mail" href="mailto:a@b.c">نامه</a> ' +
  '<a id="good" href="https://example.com/help">پیوند خوب</a> <a id="relative" href="help.html">نسبی</a> ' +
  '<a id="tel" href="tel:02100000000">تلفن</a> <a id="ftp" href="ftp://example.com/x">ftp</a></p>' +
  '<div id="overlay" style="position:fixed;inset:0;background:red;z-index:99999">پوشش</div>' +
  '<form id="phish" action="https://evil.example"><input name="code"><button>ارسال</button><textarea></textarea><select><option>1</option></select></form>' +
  Array.from({ length: 40 }, (_, i) => `<p>بند ${i + 1}: عکس‌ها روی کاغذ با کیفیت چاپ می‌شوند و پس از بسته‌بندی ارسال می‌گردند.</p>`).join("");

// A support text as a service writes it: numbers inside Persian sentences.
const numbersHtml =
  '<p id="support">تلفن پشتیبانی 021-00000000 است و همراه ۰۹۱۲-۱۲۳-۴۵۶۷ نیز پاسخ می‌دهد.</p>' +
  '<p id="code">کد تخفیف 12-345 تا تاریخ 1403/05/12 معتبر است؛ کد پستی 1234567890.</p>' +
  '<p><a id="linked" href="https://example.com/call">021-11111111</a> <a id="ussd" href="tel:*21*0912#">انتقال</a></p>';

// Help texts of about 100 KB written to stall a page: thousands of numbers to isolate, deep nesting, many paragraphs.
const hostileHtml: Record<string, () => string> = {
  // 9 characters × 11,000 make 99,000, nearly all of it numbers.
  numbers: () => "<p>" + "021-0000 ".repeat(11_000) + "</p>",
  // The text alone is 18,000 characters; the tags bring it to 158,000. The strain here is depth:
  // 20,000 elements are open before the first number.
  nested: () => "<b>".repeat(20_000) + "12-34 ".repeat(3000) + "</b>".repeat(20_000),
  // 14 characters × 8000 make 112,000, half of them text, spread over many shallow siblings.
  paragraphs: () => "<p>بند 1-2</p>".repeat(8000),
};

function start(): void {
  // The button on /home and /progress records "under", so a tap that gets through a dialog or the
  // progress layer leaves a trace in events.
  navigation.setRoutes({
    "/home": () => (
      <HarnessPage title="/home">
        <p>/home</p>
        <ButtonStroke text="دکمه زیر" onPressed={() => events.push("under")} />
      </HarnessPage>
    ),
    "/drop_down": () => <DropDownCase />,
    "/input": () => <InputCase />,
    "/taps": () => <TapsCase />,
    "/progress": () => (
      <div className="page" dir="rtl">
        <AppBar title="progress" />
        <div className="page-body">
          <ButtonStroke text="دکمه زیر" onPressed={() => events.push("under")} />
        </div>
        <DialogProgress />
      </div>
    ),
  });
  installBackButton(navigation);
  createRoot(document.getElementById("root")!).render(
    <div className="app" dir="rtl" lang="fa">
      <Navigator />
    </div>,
  );

  // Dialog cases open /home first, so a page lies under the dialog when it closes. An unknown case
  // matches no branch: no route is opened, yet ready still becomes true.
  switch (testCase) {
    case "ask":
      navigation.toNamed("/home");
      showDialogAsk({
        message: "از حذف آیتم انتخاب شده اطمینان دارید؟",
        positiveText: "حذف",
        negativeText: "برگشت",
        dismissible: params.get("dismissible") === "1",
        // Only records and does not go back, so the dialog stays open after this tap. onNegative
        // is spread in only for negative=1, because leaving it out is what makes the other button
        // go back by itself.
        onPositive: () => events.push("positive"),
        ...(params.get("negative") === "1" ? { onNegative: () => events.push("negative") } : {}),
      });
      break;
    case "alert":
      navigation.toNamed("/home");
      showDialogAlert("پیام آزمایشی");
      break;
    case "full":
      navigation.toNamed("/home");
      showDialogFull(longHtml);
      break;
    case "numbers":
      navigation.toNamed("/home");
      showDialogFull(numbersHtml);
      break;
    case "hostile":
      navigation.toNamed("/home");
      // The record holds functions, so only the requested text is built. A missing kind means
      // numbers; an unknown one throws here and ready stays false.
      showDialogFull(hostileHtml[params.get("kind") ?? "numbers"]());
      break;
    case "drop_down":
      navigation.toNamed("/home");
      // Opened over /home so that a back from this page has somewhere to land.
      navigation.toNamed("/drop_down");
      break;
    case "input":
      navigation.toNamed("/input");
      break;
    case "taps":
      navigation.toNamed("/taps");
      break;
    case "progress":
      navigation.toNamed("/progress");
      break;
    case "http":
      navigation.toNamed("/home");
      void startHttp(params.get("api") ?? "");
      // Returns instead of breaking: the line after the switch would report ready before
      // harness.call works.
      return;
  }
  window.harness.ready = true;
}

// The real client in the browser adapter, against the test's recording server.
async function startHttp(api: string): Promise<void> {
  setBaseUrl(api);
  // The store starts with a token in it, so requests carry "Bearer browser-token" without a
  // sign-in.
  const store = await PreferencesStore.open(new MemoryBackend({ token: "browser-token" }));
  const helper = new HttpHelper(createHttpClient(), showDialogAlert);
  // Started here but awaited below. Both put() calls run in the same task, so whatever init() does
  // after its first wait finds the helper and the store registered.
  const init = helper.init();
  put(helper);
  put(store);
  await init;
  // Functions, so nothing is sent until a test asks by name. The arguments can be recognised in
  // the recorded request: 12 and 41 end their paths, and 2 becomes state=2.
  const calls: Record<string, () => Promise<Answer>> = {
    removeAddress: () => requests().removeAddress(12),
    cancelOrder: () => requests().cancelOrder(41),
    indexOrder: () => requests().indexOrder(2),
    // Id 0 must survive into the path as /address/0; a truthiness check on the id would lose it.
    editAddress: () => requests().editAddress(new Address(0, 1, "علی")),
    // The Blob says image/jpeg while the test expects the part to be sent as
    // application/octet-stream, so the two types have to differ here. The order is reduced to its
    // id, and the cast gets it past the type check.
    saveItem: () =>
      requests().saveItem(
        new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" }),
        { height: 30, width: 20, quality: 4, count: 1, price: null, totalCost: 100, file: { name: "عکس.jpg" }, size: null, type: null },
        { id: 57 } as never,
      ),
    // Progress is recorded with two decimals, so a finished upload reads "progress:1.00".
    endOrder: () =>
      requests().endOrder(57, new Blob([new Uint8Array(200_000)]), "order_57.zip", (f) => events.push("progress:" + f.toFixed(2))),
  };
  // An answer without a status becomes -1, so the test always gets a number. An unknown name
  // rejects the promise.
  window.harness.call = async (name) => statusOf(await calls[name]()) ?? -1;
  // Comes after call is replaced, since a test may use it the moment ready is true.
  window.harness.ready = true;
}

// Stays at the end of the module: the cases read constants such as longHtml, which have no value
// until their own lines have run.
start();
