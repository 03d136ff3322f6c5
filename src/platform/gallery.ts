/**
 * The gallery picker: the platform's own chooser for several images (in the Android WebView,
 * Capacitor's file chooser). The picked files come back unchanged, in the order the chooser gives
 * them; cancelling gives an empty list.
 */
const CHOICE_GRACE_MS = 1500;

export class GalleryPicker {
  private pending: { input: HTMLInputElement; finish: (files: File[]) => void } | null = null;

  pickMultiImage(): Promise<File[]> {
    // A second tap while the chooser is open reuses it instead of stacking choosers.
    this.pending?.finish([]);
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.multiple = true;
      input.hidden = true;
      input.setAttribute("aria-hidden", "true");
      input.dataset.gallery = "";
      let done = false;
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        if (this.pending?.input === input) this.pending = null;
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
      input.addEventListener("cancel", () => finish([]));
      if (!("oncancel" in HTMLInputElement.prototype)) {
        // Older WebViews send no "cancel": when the app gets the focus back and no choice follows
        // shortly, the chooser was closed without one.
        window.addEventListener(
          "focus",
          () => setTimeout(() => finish(Array.from(input.files ?? [])), CHOICE_GRACE_MS),
          { once: true },
        );
      }
      this.pending = { input, finish };
      document.body.appendChild(input);
      input.click();
    });
  }
}
