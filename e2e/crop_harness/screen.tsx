// The crop screen alone, over a real cart controller with the reference catalogue's first size
// (10x15: scale 1.5 / 0.6667), so the screen can be exercised before the rest of the app exists.
import { runInAction } from "mobx";
import { createRoot } from "react-dom/client";
import { FileHelperController } from "../../src/cart/file_helper_controller";
import type { Cart } from "../../src/cart/cart";
import { Price } from "../../src/models/price";
import { Size } from "../../src/models/size";
import { Type } from "../../src/models/type";
import { installBackButton } from "../../src/platform/back_button";
import { plugDialogs } from "../../src/ui/dialogs";
import { navigation } from "../../src/ui/navigation";
import { put } from "../../src/platform/registry";
import { buildRoutes } from "../../src/routes";
import { runTimeSettings } from "../../src/utils/run_time_settings";
import { showDialogAlert } from "../../src/widgets/dialog_alert";
import { askClosing } from "../../src/widgets/dialog_ask";
import { Navigator } from "../../src/widgets/navigator";
import "../../src/utils/app_theme.css";

/**
 * Converts centimetres to whole pixels at a print density: 15 cm at 150 dpi is 15 / 2.54 * 150 =
 * 885.8, so 886.
 */
const px = (cm: number, dpi: number) => Math.round((cm / 2.54) * dpi);
/**
 * The four pixel pairs are the same 15x10 cm print at 100, 150, 200 and 300 dpi, long side first.
 * The low pair is 591x394 and the middle pair 886x591.
 */
const sizeJson = {
  id: 1, name: "10x15", width: 15, height: 10, scale: 1.5, scale_rotate: 0.6667, ordering: 1,
  low_x: px(15, 100), low_y: px(10, 100), middle_x: px(15, 150), middle_y: px(10, 150),
  allow_x: px(15, 200), allow_y: px(10, 200), high_x: px(15, 300), high_y: px(10, 300),
};
const size = Size.fromJson(sizeJson);

const controller = new FileHelperController();
// Registered before anything renders, so that a lookup in the registry yields the same cart that
// the helpers below fill and read.
put(controller);
await controller.setSizes([size]);
controller.setTypes([Type.fromJson({ id: 1, name: "براق" })]);
// Its ids tie it to the one size and the one type above; a change to either id has to be repeated
// here.
controller.setPrices([Price.fromJson({ id: 1, tbl_size_id: 1, tbl_type_id: 1, price: 12000, type: { id: 1, name: "براق" }, size: sizeJson })]);
runTimeSettings.set("dialog_cut", "<h3>برش عکس</h3><p>کادر را جابه‌جا کنید.</p>");

function CheckStandIn() {
  return <div className="page" dir="rtl"><p>check</p></div>;
}
const routes = buildRoutes();
plugDialogs({ tell: showDialogAlert, ask: askClosing });
navigation.setRoutes({ "/check": () => <CheckStandIn />, "/crop": routes["/crop"] });
// The crop screen is later opened on top of this route, so closing it has somewhere to return to,
// and the tests take a return to "/check" as the sign that a crop was applied.
navigation.toNamed("/check");
installBackButton(navigation);
createRoot(document.getElementById("root")!).render(
  <div className="app" dir="rtl" lang="fa">
    <Navigator />
  </div>,
);

/**
 * Copies plain values out of the cart line, because what the page hands back to the test has to be
 * serialised and the line itself holds blobs.
 */
function lineView(l: Cart) {
  return { id: l.id, width: l.width, height: l.height, cropped: l.cropped, cutRequired: l.cutRequired, quality: l.quality, scale: l.scale, scaleRotate: l.scaleRotate };
}

const screen = {
  /** Puts one photo in the cart and opens the crop screen for it. */
  async open(photo: string, name: string, type = "image/jpeg"): Promise<ReturnType<typeof lineView>> {
    const bin = atob(photo);
    const bytes = new Uint8Array(bin.length);
    // atob gives one character per byte, so each char code is the byte itself.
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    // The line exists only once this has finished; the helpers then address it as the first entry
    // of the list.
    await controller.setSelectedFile([new File([bytes], name, { type })]);
    const line = controller.selectedFileList[0];
    navigation.toNamed("/crop", line);
    return lineView(line);
  },
  /** A JPEG of w x h whose left half is red and right half blue, as Base64. */
  async halves(w: number, h: number): Promise<string> {
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#f00";
    ctx.fillRect(0, 0, w / 2, h);
    ctx.fillStyle = "#00f";
    ctx.fillRect(w / 2, 0, w - w / 2, h);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer());
    let bin = "";
    // Spreading a whole JPEG into one call could exceed the engine's limit on arguments, so it
    // goes in slices of 32768 bytes; 100000 bytes take four.
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  },
  /** Opens the screen for a line whose picked bytes were swapped for `bytes` (to make the cut fail). */
  async openSwapped(photo: string, name: string, bytes: string, type: string): Promise<void> {
    // A good photo goes first, so the cart builds a normal line with real measurements. Leaving
    // the screen and opening it again after the swap makes it start with the bad bytes.
    await screen.open(photo, name);
    navigation.back();
    const line = controller.selectedFileList[0];
    // Changed inside a mobx action, so observers react to the finished change.
    runInAction(() => (line.photoBytes = new Blob([bytes], { type })));
    navigation.toNamed("/crop", line);
  },
  line: () => lineView(controller.selectedFileList[0]),
  /** The line's current image as shown: size and a few colours. */
  async croppedLook(points: Array<[number, number]>): Promise<{ width: number; height: number; colours: number[][]; sameAsPicked: boolean }> {
    const l = controller.selectedFileList[0];
    const img = new Image();
    img.src = URL.createObjectURL(l.currentImage);
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    // Reads a single pixel per point and drops alpha, leaving plain [r, g, b] arrays. With no
    // points, just the size is of use.
    const colours = points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
    // Compares identity, not content: true as long as the crop has left the line's source photo as
    // the very file that was picked.
    return { width: c.width, height: c.height, colours, sameAsPicked: l.photoBytes === l.file };
  },
  route: () => navigation.currentRoute,
  openCrop(): void {
    navigation.toNamed("/crop", controller.selectedFileList[0]);
  },
};

declare global {
  interface Window {
    cropScreen: typeof screen;
  }
}
window.cropScreen = screen;
// Set last, after the awaited setup and the assignment above, because the test waits for this flag
// before it calls any helper.
document.body.dataset.ready = "1";
