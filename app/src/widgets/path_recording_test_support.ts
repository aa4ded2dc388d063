// The part of a recording 2D context that every map test shares: the current path
// as it is built, one list of points a sub-path, and the usual style fields.
export type RecordedPath = { x: number; y: number }[][];

export class PathRecorder {
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  protected path: RecordedPath = [];

  beginPath() {
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push([{ x, y }]);
  }
  lineTo(x: number, y: number) {
    this.path[this.path.length - 1].push({ x, y });
  }
  closePath() {}
  rect() {}
  get ctx(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }
}
