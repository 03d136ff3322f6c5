import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { NO_MARKS, type LineMarks } from "../analysis/line_marks";
import { MAX_COPIES } from "./copies";
import { Price } from "../models/price";
import type { Size } from "../models/size";
import type { Type } from "../models/type";

/** Quality grades kept in `Cart.quality`. */
export const QualityGrade = {
  unacceptable: 0,
  low: 1,
  medium: 2,
  acceptable: 3,
  suitable: 4,
} as const;
export type QualityGrade = (typeof QualityGrade)[keyof typeof QualityGrade];

/** What a line needs from the cart that owns it. */
export interface CartOwner {
  sizes: readonly Size[] | null;
  types: readonly Type[] | null;
  prices: readonly Price[] | null;
  minLowX: number | null;
  minLowY: number | null;
  maxHighX: number | null;
  maxHighY: number | null;
  /** Pixel size of a picture as shown (EXIF orientation applied). */
  readImageSize(blob: Blob): Promise<{ width: number; height: number }>;
}

/**
 * x rounded to 4 decimals exactly as writing it with four decimals and reading the text back does:
 * toFixed rounds the double's exact value to the nearest, halves up, as any fixed-point formatter.
 */
export function r4(x: number): number {
  if (!Number.isFinite(x)) return x;
  return Number(x.toFixed(4));
}

/** A threshold as a number; the service may send whole or real numbers (or, defensively, numeric text). */
function num(v: unknown): number | null {
  if (v === null || v === undefined || v === "") return null;
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** What kind of crop a line takes: a part of the photo (the default) or the whole photo on white. */
export interface CropKind {
  border?: boolean;
  facesLeftOut?: boolean;
}

type Pair = readonly [x: number | null, y: number | null];

/** The price table's entry for a size and type, or null when the table has none. */
export function priceEntry(owner: Pick<CartOwner, "prices">, size: Size | null, type: Type | null): Price | null {
  const probe = Price.probe(size?.id ?? null, type?.id ?? null);
  return owner.prices?.find((e) => e.equals(probe)) ?? null;
}

/** What `count` copies cost at an entry's price; 0 without a price. */
export function costOf(entry: Price | null, count: number): number {
  const unit = num(entry?.price);
  return unit === null ? 0 : count * unit;
}

/**
 * One picked photo with its print settings. The photo stays a disk-backed `File`; only its header is
 * read to learn the pixel size.
 */
export class Cart {
  controller: CartOwner;
  id: number;
  file: File;
  /** The picked file itself (a `File` is a `Blob`): its bytes are read only when they are needed. */
  photoBytes: Blob | null = null;
  croppedBytes: Blob | null = null;
  cropped = false;
  width = 0;
  height = 0;
  size: Size | null = null;
  type: Type | null = null;
  count = 1;
  price: Price | null = null;
  totalCost = 0;
  quality: QualityGrade = QualityGrade.unacceptable;
  acceptedForPrint: boolean | null = null;
  scale: number | null = null;
  scaleRotate: number | null = null;
  cutRequired = false;
  /** The crop is the whole photo on a white canvas of the print's shape, not a part of it. */
  border = false;
  /** The crop was placed by the app and could not hold every face found in the photo. */
  facesLeftOut = false;
  /** What the check screen found in the photo (duplicate, burst, blur, dark) and the answers given. */
  marks: LineMarks = NO_MARKS;

  constructor(init: { controller: CartOwner; id: number; file: File; count?: number; cutRequired?: boolean; cropped?: boolean }) {
    this.controller = init.controller;
    this.id = init.id;
    this.file = init.file;
    this.count = Math.min(init.count ?? 1, MAX_COPIES);
    this.cutRequired = init.cutRequired ?? false;
    this.cropped = init.cropped ?? false;
    makeObservable(this, {
      controller: observableRef,
      id: observable,
      file: observableRef,
      photoBytes: observableRef,
      croppedBytes: observableRef,
      cropped: observable,
      width: observable,
      height: observable,
      size: observableRef,
      type: observableRef,
      count: observable,
      price: observableRef,
      totalCost: observable,
      quality: observable,
      acceptedForPrint: observable,
      scale: observable,
      scaleRotate: observable,
      cutRequired: observable,
      border: observable,
      facesLeftOut: observable,
      marks: observableRef,
      setSize: action,
      getScale: action,
      checkCut: action,
      calculationPrice: action,
      setImage: action,
    });
  }

  /** The picked photo, which every crop is cut from; the file itself until its bytes are read. */
  get pickedPhoto(): Blob {
    return this.photoBytes ?? this.file;
  }

  /** The accepted crop, kept and shown in place of the photo; null while the line is uncropped. */
  get keptCrop(): Blob | null {
    return this.cropped ? this.croppedBytes : null;
  }

  /** The image shown and uploaded: the crop once one was accepted, otherwise the picked photo. */
  get currentImage(): Blob {
    return this.keptCrop ?? this.pickedPhoto;
  }

  /** The order cannot pass this line: below every size, of grade 0, or waiting for a mandatory crop. */
  get blocksOrder(): boolean {
    return this.acceptedForPrint !== true || this.cutRequired || this.quality === 0;
  }

  /**
   * The line blocks the order only until it is cropped. An unprintable line does not: its card offers
   * no crop, and a crop, which only takes pixels away, cannot make it printable.
   */
  get waitsForCrop(): boolean {
    return this.cutRequired && this.acceptedForPrint === true && this.quality !== 0;
  }

  /**
   * Width ÷ height of what will be printed: a crop's own shape, otherwise the size's ratio nearer the
   * photo's (the orientation `getScale` picks), whose centred area of the photo is printed.
   */
  get printRatio(): number {
    const own = this.width / this.height;
    const s = this.size;
    if (this.cropped || !s || !Number.isFinite(own)) return Number.isFinite(own) && own > 0 ? own : 1;
    const ratio = r4(own);
    const [scale, scaleRotate] = [r4(s.scale), r4(s.scaleRotate)];
    const nearer = Math.abs(ratio * 10000 - scale * 10000) < Math.abs(ratio * 10000 - scaleRotate * 10000) ? scale : scaleRotate;
    return nearer > 0 ? nearer : own;
  }

  /** No entry of the price table matches this line's size and type. */
  get priceMissing(): boolean {
    return this.price === null || num(this.price.price) === null;
  }

  equals(other: unknown): boolean {
    return other instanceof Cart && other.id === this.id;
  }

  hashCode(): number {
    return this.id | 0;
  }

  /** Completes a new line: pixel size from the header, the first type, the first grading. */
  async initData(): Promise<void> {
    const { width, height } = await this.controller.readImageSize(this.file);
    runInAction(() => {
      this.photoBytes = this.file;
      this.width = width;
      this.height = height;
      this.type = this.controller.types?.[0] ?? null;
    });
    this.setSize();
  }

  /** Used by the controller when it re-reads a photo for a copied line. */
  setImage(photo: Blob, width: number, height: number): void {
    this.photoBytes = photo;
    this.width = width;
    this.height = height;
  }

  /** Whichever of the size's rounded ratios is nearer the photo's; ties go to the rotated one. */
  getScale({ size }: { size?: Size | null } = {}): number {
    const s = size ?? this.size;
    if (!s) throw new Error("line has no size");
    const ratio = r4(this.width / this.height);
    this.scale = r4(s.scale);
    this.scaleRotate = r4(s.scaleRotate);
    const dS = Math.abs(ratio * 10000 - this.scale * 10000);
    const dR = Math.abs(ratio * 10000 - this.scaleRotate * 10000);
    return dS < dR ? this.scale : this.scaleRotate;
  }

  private rotatedFor(size: Size): boolean {
    return this.getScale({ size }) === this.scaleRotate;
  }

  /**
   * Whether a w×h picture is below the pair (x, y) in the given orientation. A missing value of the
   * pair constrains nothing.
   */
  private static below(pair: Pair, w: number, h: number, rotated: boolean): boolean {
    const [x, y] = pair;
    const across = rotated ? h : w;
    const down = rotated ? w : h;
    return (x !== null && x > across) || (y !== null && y > down);
  }

  /** Grades the line against `size`, its own size, or on the first grading the catalogue's extremes. */
  setSize(size?: Size | null): void {
    const c = this.controller;
    let reference: Size;
    let low: Pair;
    let middle: Pair | null;
    let allow: Pair | null;
    let high: Pair;
    const given = size ?? this.size;
    if (given) {
      reference = given;
      low = [num(given.lowX), num(given.lowY)];
      middle = [num(given.middleX), num(given.middleY)];
      allow = [num(given.allowX), num(given.allowY)];
      high = [num(given.highX), num(given.highY)];
    } else {
      const first = c.sizes?.[0];
      if (!first) throw new Error("the catalogue has no sizes");
      reference = first;
      low = [num(c.minLowX), num(c.minLowY)];
      middle = null;
      allow = null;
      high = [num(c.maxHighX), num(c.maxHighY)];
    }
    const rotated = this.rotatedFor(reference);
    // A pair counts as present when the value compared with the width is.
    const present = (p: Pair | null): p is Pair => p !== null && (rotated ? p[1] : p[0]) !== null;
    const below = (p: Pair) => Cart.below(p, this.width, this.height, rotated);

    let grade: QualityGrade;
    if (below(low)) {
      grade = QualityGrade.unacceptable;
      if (this.acceptedForPrint === null) this.acceptedForPrint = false;
    } else if (present(middle) && below(middle)) {
      grade = QualityGrade.low;
      if (this.acceptedForPrint === null) this.acceptedForPrint = false;
    } else {
      if (present(allow) && below(allow)) grade = QualityGrade.medium;
      else if (below(high)) grade = QualityGrade.acceptable;
      else grade = QualityGrade.suitable;
      if (this.acceptedForPrint === null) {
        grade = this.checkQualityAgain(reference);
        this.acceptedForPrint = true;
      }
    }
    this.quality = grade;
    this.size = reference;
    this.checkCut();
    this.calculationPrice();
  }

  /** The full grading rule against `size`. */
  checkQualityAgain(size: Size): QualityGrade {
    const rotated = this.rotatedFor(size);
    const below = (x: unknown, y: unknown) => Cart.below([num(x), num(y)], this.width, this.height, rotated);
    if (below(size.lowX, size.lowY)) return QualityGrade.unacceptable;
    if (below(size.middleX, size.middleY)) return QualityGrade.low;
    if (below(size.allowX, size.allowY)) return QualityGrade.medium;
    if (below(size.highX, size.highY)) return QualityGrade.acceptable;
    return QualityGrade.suitable;
  }

  /** A crop is mandatory while the photo's ratio is more than 0.01 away from both ratios of its size. */
  checkCut(): void {
    const s = this.size;
    if (!s) return;
    const ratio = r4(this.width / this.height);
    this.scale = r4(s.scale);
    this.scaleRotate = r4(s.scaleRotate);
    const dS = Math.abs(ratio * 10000 - this.scale * 10000);
    const dR = Math.abs(ratio * 10000 - this.scaleRotate * 10000);
    this.cutRequired = !(dS <= 100 || dR <= 100);
  }

  /**
   * Looks up the price of the line's size and type. Without a matching entry the line costs 0 and
   * `priceMissing` is true, so the screens can say so instead of showing a number that is not one.
   */
  calculationPrice(): void {
    const p = priceEntry(this.controller, this.size, this.type);
    this.price = p;
    this.totalCost = costOf(p, this.count);
  }

  /**
   * Makes an accepted crop the line's image and regrades the line against its own size. `border` says
   * the crop is the whole photo on white.
   */
  async crop(bytes: Blob, how: CropKind = {}): Promise<void> {
    const { width, height } = await this.controller.readImageSize(bytes);
    runInAction(() => {
      this.croppedBytes = bytes;
      this.width = width;
      this.height = height;
      this.cropped = true;
      this.border = how.border ?? false;
      this.facesLeftOut = how.facesLeftOut ?? false;
    });
    this.setSize();
  }

  /** Whether a proposed crop still reaches the low and middle thresholds of the line's size. */
  async checkCrop(bytes: Blob): Promise<boolean> {
    const s = this.size;
    if (!s) return false;
    const { width: w, height: h } = await this.controller.readImageSize(bytes);
    // Orientation from the image before this crop.
    const rotated = runInAction(() => this.rotatedFor(s));
    if (Cart.below([num(s.lowX), num(s.lowY)], w, h, rotated)) return false;
    if (Cart.below([num(s.middleX), num(s.middleY)], w, h, rotated)) return false;
    return true;
  }
}
