/*
 * Decodes the list of print sizes and encodes them back. Width, height and the two scales go
 * through real and must be numbers, while the other keys go through field and may be missing.
 */
import { field, listOf, real, type JsonObject } from "./json";

/** A print size: its two aspect ratios and four pixel threshold pairs. */
export class Size {
  constructor(
    public id: number | null,
    public name: string | null,
    public width: number,
    public height: number,
    public scale: number,
    public scaleRotate: number,
    public ordering: number | null,
    public lowX: number | null,
    public lowY: number | null,
    public allowX: number | null,
    public allowY: number | null,
    public middleX: number | null,
    public middleY: number | null,
    public highX: number | null,
    public highY: number | null,
  ) {}

  /**
   * A width sent as the text "10" throws, but low_x sent as "1200" stays a string, since field
   * does not look at the type. One size that fails makes sizeFromJson fail as a whole.
   */
  static fromJson(json: JsonObject): Size {
    return new Size(
      field(json, "id"),
      field(json, "name"),
      real(json, "width"),
      real(json, "height"),
      real(json, "scale"),
      real(json, "scale_rotate"),
      field(json, "ordering"),
      field(json, "low_x"),
      field(json, "low_y"),
      field(json, "allow_x"),
      field(json, "allow_y"),
      field(json, "middle_x"),
      field(json, "middle_y"),
      field(json, "high_x"),
      field(json, "high_y"),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      width: this.width,
      height: this.height,
      scale: this.scale,
      scale_rotate: this.scaleRotate,
      ordering: this.ordering,
      low_x: this.lowX,
      low_y: this.lowY,
      allow_x: this.allowX,
      allow_y: this.allowY,
      middle_x: this.middleX,
      middle_y: this.middleY,
      high_x: this.highX,
      high_y: this.highY,
    };
  }

  /**
   * Gives the label used when a size is put into text; a null name reads "سایز: null".
   */
  toString(): string {
    return "سایز: " + this.name;
  }
}

export function sizeFromJson(json: unknown): Size[] {
  return listOf(json, "size", Size.fromJson);
}
