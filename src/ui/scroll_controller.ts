/**
 * Drives one scrolling element from outside the screen that owns it (the cart controller scrolls the
 * check screen's list to the end after photos are added). Screens attach their element with
 * `ref={controller.scrollController.attach}`; the most recently attached element that is still in the
 * document is the one that scrolls.
 */
export class ScrollController {
  private elements: HTMLElement[] = [];
  private frame = 0;

  /** A ref callback: attaches on mount, detaches on unmount. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element) {
      this.elements = this.elements.filter((e) => e !== element);
      this.elements.push(element);
    } else {
      this.elements = this.elements.filter((e) => e.isConnected);
    }
  };

  detach(element: HTMLElement): void {
    this.elements = this.elements.filter((e) => e !== element);
  }

  get hasClients(): boolean {
    return this.element() !== null;
  }

  get offset(): number {
    return this.element()?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this.element();
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /** Scrolls to `offset` over `durationMs` with an ease curve (slow start, fast middle, slow end). */
  animateTo(offset: number | (() => number), durationMs: number): Promise<void> {
    const el = this.element();
    if (!el || typeof requestAnimationFrame !== "function") return Promise.resolve();
    cancelAnimationFrame(this.frame);
    const target = typeof offset === "function" ? offset : () => offset;
    const from = el.scrollTop;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        el.scrollTop = from + (target() - from) * ease(t);
        if (t < 1) this.frame = requestAnimationFrame(step);
        else resolve();
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  /**
   * Scrolls to the end. The end is measured again on every frame: cards laid out only as they come
   * near the view change the list's height while it moves.
   */
  async animateToEnd(durationMs: number): Promise<void> {
    await this.animateTo(() => this.maxScrollExtent, durationMs);
    await this.holdAtEnd();
  }

  /**
   * Cards measured only once drawn (a virtual list) move the end after the last frame: stay on it
   * until it has held still for a few frames.
   */
  private holdAtEnd(): Promise<void> {
    const el = this.element();
    if (!el) return Promise.resolve();
    let last = -1;
    let still = 0;
    let frames = 0;
    return new Promise((resolve) => {
      const step = () => {
        const end = this.maxScrollExtent;
        el.scrollTop = end;
        still = Math.abs(end - last) < 1 ? still + 1 : 0;
        last = end;
        if (still >= 3 || ++frames > 60) resolve();
        else this.frame = requestAnimationFrame(step);
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  private element(): HTMLElement | null {
    for (let i = this.elements.length - 1; i >= 0; i--) if (this.elements[i].isConnected) return this.elements[i];
    return null;
  }
}

// CSS "ease": cubic-bezier(0.25, 0.1, 0.25, 1), solved for x by Newton steps.
function ease(t: number): number {
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1];
  const bez = (u: number, a: number, b: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  let u = t;
  for (let i = 0; i < 8; i++) {
    const x = bez(u, x1, x2) - t;
    const dx = 3 * x1 * (1 - u) ** 2 + 6 * (x2 - x1) * u * (1 - u) + 3 * (1 - x2) * u * u;
    if (Math.abs(x) < 1e-6 || dx === 0) break;
    u = Math.min(1, Math.max(0, u - x / dx));
  }
  return bez(u, y1, y2);
}
