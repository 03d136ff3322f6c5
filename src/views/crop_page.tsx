/*
 * Lets the customer cut the photo of one cart line. The picked photo first becomes a blob the
 * browser can decode; from that blob come the object URL and the faces, and the cropper mounts
 * once both are there. A tap on the cut button goes through cropClick, which makes the bytes,
 * onCropped, which has the line check them, and cropImage, which applies them and leaves. The
 * working ref spans that whole chain, while busy only drives the overlay. Turning the frame or
 * restoring changes the cropper's key, so it is built again.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ImgHTMLAttributes } from "react";
import Cropper, { type MediaSize, type Point } from "react-easy-crop";
import { FileHelperController } from "../cart/file_helper_controller";
import type { Cart } from "../cart/cart";
import { navigation } from "../ui/navigation";
import { findFaces } from "../faces/auto_frame";
import type { FaceBox } from "../media/face_box";
import { faceFrame } from "../faces/face_frame";
import { decodableSource } from "../media/photo_source";
import { find } from "../platform/registry";
import { cropEditorState, cropImageDataWithNativeLibrary } from "../utils/crop_rotation_image/crop_editor_helper";
import { AppColor } from "../utils/app_color";
import { runTimeSettings } from "../utils/run_time_settings";
import { AppBar } from "../widgets/app_bar";
import { ButtonNormal } from "../widgets/button_normal";
import { showDialogAlert } from "../widgets/dialog_alert";
import { showDialogAsk } from "../widgets/dialog_ask";
import { showDialogFull } from "../widgets/dialog_full";
import { DialogProgress } from "../widgets/progress";
import circleInfo from "../assets/svg/circle_info.svg";
import flip from "../assets/svg/flip.svg";
import restore from "../assets/svg/restore.svg";
import rotateRight from "../assets/svg/rotate_right.svg";
import "./crop_page.css";

// "می باشد" with a blank first, then with a zero-width non-joiner, as the service's texts write it.
export const smallCropMessage =
  "نتیجه برش کوچک می باشد و کیفیت تصویر پایین می\u200cباشد. لطفا برش را مجدد انجام دهید در غیر اینصورت با مسئولیت خودتان برای چاپ ارسال می شود";
export const cropFailedMessage = "برش عکس انجام نشد. لطفا دوباره تلاش کنید.";
export const applyFailedMessage = "برش روی عکس اعمال نشد. لطفا دوباره تلاش کنید.";
export const photoNotShownMessage = "این عکس نمایش داده نشد.";

/**
 * Zoom runs from 1 to this value. A frame that spans 4000 photo pixels at zoom 1 spans 4000 / 5 =
 * 800 at the limit.
 */
const MAX_ZOOM = 5;
/** How long the screen waits for the photo's faces before it opens on the centred frame. */
const FACES_WAIT_MS = 5000;
/** Gap between the editor's edges and the photo (and so the frame). */
const FRAME_INSET = 20;

export interface CropPageProps {
  /**
   * Supplies the picked photo and both ratios, and receives the finished crop. leave also compares
   * it by identity with the argument of the top page, so it must be the same object that was
   * pushed.
   */
  line: Cart;
}

/** A tappable icon of the bottom panel. */
function FlatButtonWithIcon({ icon, label, onPressed }: { icon: string; label: string; onPressed: () => void }) {
  return (
    <button type="button" className="icon-button crop-tool" aria-label={label} title={label} onClick={onPressed} style={{ color: AppColor.colorPrimary }}>
      <img src={icon} alt="" />
    </button>
  );
}

export const CropPage = observer(function CropPage({ line }: CropPageProps) {
  // Set up once per push: the picked photo (never an earlier crop) and the frame's starting ratio.
  const [setup] = useState(() => ({
    controller: find(FileHelperController),
    imageBytes: line.pickedPhoto,
    initialRatio: line.getScale(),
  }));
  const { controller, imageBytes } = setup;
  // Only the starting value comes from setup; rotateFrame changes it afterwards, and resetEditor
  // leaves it as it is.
  const [aspectRatio, setAspectRatio] = useState(setup.initialRatio);
  const [busy, setBusy] = useState(false);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  // Stays null until the cropper has loaded the photo. cropClick needs its natural width and
  // height and cuts nothing before they are known.
  const [media, setMedia] = useState<MediaSize | null>(null);
  const [mediaFailed, setMediaFailed] = useState(false);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Held apart from the frame: it feeds the drawn transform, and cropClick passes it on so the cut
  // is mirrored too.
  const [flipX, setFlipX] = useState(false);
  // Gives cropClick the frame as it stands at the moment of the tap, so the area need not be
  // copied into state on every drag.
  const editorKey = useRef<Cropper>(null);
  // From a tap on "برش" until the crop is applied, refused or warned about: a second tap waits.
  const working = useRef(false);
  // Keeps the ratio to one log entry per mounted screen, even where React's strict mode runs the
  // effect twice in development.
  const logged = useRef(false);

  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    console.log("scale " + setup.initialRatio);
  }, [setup]);

  // A HEIF photo is shown and cut as its JPEG; it takes a moment to make, under the loading overlay.
  const [shownBytes, setShownBytes] = useState<Blob | null>(null);
  useEffect(() => {
    // Cleared on cleanup, so a conversion that finishes after the screen has closed, or for
    // earlier bytes, sets no state.
    let live = true;
    decodableSource(imageBytes).then(
      (bytes) => live && setShownBytes(bytes),
      (err) => {
        console.log("error " + String(err));
        if (live) setMediaFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [imageBytes]);

  // The frame starts over the photo's faces; until they are known (or given up on) the overlay stays.
  const [faces, setFaces] = useState<{ list: FaceBox[]; width: number; height: number } | null>(null);
  const [restores, setRestores] = useState(0);
  useEffect(() => {
    if (!shownBytes) return;
    let live = true;
    // The size is read first because findFaces needs it. A failure in either step still ends in an
    // empty list, which lifts the overlay and opens the centred frame; the 1 by 1 size is then
    // never used, since startFrame looks at the list first.
    void controller
      .readImageSize(shownBytes)
      .then(async (size) => ({ list: await findFaces(shownBytes, size, FACES_WAIT_MS), ...size }))
      .catch(() => ({ list: [], width: 1, height: 1 }))
      .then((found) => live && setFaces(found));
    return () => {
      live = false;
    };
  }, [shownBytes, controller]);
  // Worked out anew from the current ratio, so a turned frame is placed over the faces as well.
  // Undefined when no face was found, which leaves the cropper to its own centred start.
  const startFrame = faces && faces.list.length > 0 ? faceFrame(faces.width, faces.height, aspectRatio, faces.list).rect : undefined;

  useEffect(() => {
    if (!shownBytes) return;
    const url = URL.createObjectURL(shownBytes);
    setImageUrl(url);
    // An object URL keeps its blob in memory until revoked, so each one is released when the bytes
    // change or the screen closes.
    return () => URL.revokeObjectURL(url);
  }, [shownBytes]);

  const rotateFrame = () => {
    // Switches between the line's two ratios. With scale 1.5 and scaleRotate 0.67, a frame at 1.5
    // goes to 0.67 and the next tap brings 1.5 back. A missing ratio leaves the frame unchanged.
    const next = aspectRatio === line.scaleRotate ? (line.scale ?? aspectRatio) : (line.scaleRotate ?? aspectRatio);
    setAspectRatio(next);
    console.log("scale Rotate " + next);
  };

  // Back to the starting frame: the editor is built again and takes it.
  const resetEditor = () => {
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    setFlipX(false);
    // Resetting position and zoom is not enough when there are faces: the starting area is taken
    // only by a newly mounted cropper, and this count is part of its key.
    setRestores((n) => n + 1);
  };

  /** Leaves the screen when it is still on top (a late finish must not close another page). */
  const leave = () => {
    const top = navigation.stack[navigation.stack.length - 1];
    if (top?.kind === "page" && top.name === "/crop" && top.argument === line) navigation.back();
  };

  const cropImage = async (data: Blob) => {
    // Raised again here because the small-crop dialog path lowered it before asking.
    working.current = true;
    try {
      await controller.crop(line, data);
    } catch (err) {
      console.log("error " + String(err));
      // The screen stays open after a failure, so the button has to work again. On success the
      // flag is left up and the screen is closed.
      working.current = false;
      showDialogAlert(applyFailedMessage);
      return;
    }
    leave();
  };

  const onCropped = async (data: Blob) => {
    let ok: boolean;
    try {
      ok = await line.checkCrop(data);
    } catch (err) {
      console.log("error " + String(err));
      working.current = false;
      showDialogAlert(cropFailedMessage);
      return;
    }
    if (ok) {
      await cropImage(data);
      return;
    }
    // Lowered before the dialog opens, because dismissing it calls neither handler and the cut
    // button must still answer afterwards.
    working.current = false;
    showDialogAsk({
      message: smallCropMessage,
      positiveText: "برش مجدد",
      negativeText: "تایید برش",
      dismissible: true,
      onPositive: () => {
        setBusy(false);
        navigation.back();
      },
      onNegative: () => {
        // Order matters little to the eye but is sound: cropImage runs to its first await, then
        // back closes the dialog. By the time leave looks at the stack, the crop page is on top
        // again.
        void cropImage(data);
        navigation.back();
      },
    });
  };

  const cropClick = async () => {
    if (working.current) return;
    // The area is in the photo's natural pixels, not screen pixels, which is why it is passed on
    // together with naturalWidth and naturalHeight.
    const area = editorKey.current?.getCropData()?.croppedAreaPixels;
    if (!area || !media || !shownBytes) {
      // A tap while the photo is still loading is ignored silently; only a photo that failed to
      // show gets a message.
      if (mediaFailed) showDialogAlert(photoNotShownMessage);
      return;
    }
    working.current = true;
    setBusy(true);
    let bytes: Blob | null = null;
    try {
      bytes = await cropImageDataWithNativeLibrary(
        cropEditorState({
          shownArea: area,
          photoWidth: media.naturalWidth,
          photoHeight: media.naturalHeight,
          flipX,
          flipY: false,
          rotation: 0,
          bytes: shownBytes,
        }),
      );
    } finally {
      // A successful cut keeps the flag up, since the check and the apply still follow.
      if (!bytes) working.current = false;
    }
    // Not awaited, so the overlay goes away while the check runs; working is what still holds off
    // a second tap during that time.
    if (bytes) void onCropped(bytes);
    else showDialogAlert(cropFailedMessage);
    setBusy(false);
  };

  return (
    <div className="page crop-page" dir="rtl">
      <AppBar
        title="برش"
        actions={
          <>
            <span className="crop-help-word" style={{ color: AppColor.redText }}>
              راهنما
            </span>
            <button type="button" className="icon-button" aria-label="راهنما" onClick={() => showDialogFull(runTimeSettings.dialog_cut)}>
              <img src={circleInfo} alt="" />
            </button>
          </>
        }
      />
      {/* Croppers compute offsets left to right; the screen around stays right to left. */}
      <div className="crop-editor" dir="ltr" data-aspect={aspectRatio} data-mirrored={flipX ? "1" : "0"}>
        {imageUrl && faces && (
          <Cropper
            key={aspectRatio + ":" + restores}
            ref={editorKey}
            image={imageUrl}
            crop={crop}
            zoom={zoom}
            rotation={0}
            aspect={aspectRatio}
            initialCroppedAreaPixels={startFrame}
            minZoom={1}
            maxZoom={MAX_ZOOM}
            objectFit="contain"
            showGrid
            zoomWithScroll
            restrictPosition
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onMediaLoaded={(m) => {
              // Fires again after each rebuild of the cropper, and a successful load also clears
              // an earlier failure.
              setMedia(m);
              setMediaFailed(false);
            }}
            // The mirror is drawn only; the frame's pixels are mirrored back when cutting.
            transform={`translate(${crop.x}px, ${crop.y}px) scale(${zoom})${flipX ? " scaleX(-1)" : ""}`}
            mediaProps={{ alt: "", onError: () => setMediaFailed(true) } as ImgHTMLAttributes<HTMLElement>}
            style={{
              containerStyle: { top: FRAME_INSET, left: FRAME_INSET, right: FRAME_INSET, bottom: FRAME_INSET, overflow: "visible" },
              cropAreaStyle: { border: "2px solid rgba(255, 255, 255, 0.9)", color: "rgba(0, 0, 0, 0.55)" },
            }}
          />
        )}
        {mediaFailed && <p className="crop-error">{photoNotShownMessage}</p>}
      </div>
      <div className="bottom-panel crop-panel">
        <div className="crop-tools">
          <FlatButtonWithIcon icon={flip} label="قرینه" onPressed={() => setFlipX((v) => !v)} />
          <FlatButtonWithIcon icon={rotateRight} label="چرخش به راست" onPressed={rotateFrame} />
          <FlatButtonWithIcon icon={restore} label="بازگردانی" onPressed={resetEditor} />
        </div>
        <ButtonNormal width={Infinity} text="برش" onPressed={() => void cropClick()} />
      </div>
      {(busy || ((!shownBytes || !faces) && !mediaFailed)) && <DialogProgress />}
    </div>
  );
});

export default CropPage;
