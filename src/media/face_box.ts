/** A face in a picture, as fractions (0..1) of the picture's width and height as shown (upright). */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}
