// Marks drawn over a photo before it is added: the model and its drawing, apart from the
// screen, so the picture kept is drawn by the same code at the photo's own size.

export type MarkupTool = 'arrow' | 'circle' | 'freehand';

export const MARKUP_TOOLS: { title: string; value: MarkupTool }[] = [
  { title: 'Arrow', value: 'arrow' },
  { title: 'Circle', value: 'circle' },
  { title: 'Draw', value: 'freehand' },
];

/** Colours that stand out on a dark deck and a white bulkhead alike, each with its halo. */
export const MARKUP_COLOURS = [
  { title: 'Red', value: '#e8201a', halo: '#ffffff' },
  { title: 'Yellow', value: '#ffd400', halo: '#000000' },
  { title: 'White', value: '#ffffff', halo: '#000000' },
  { title: 'Black', value: '#000000', halo: '#ffffff' },
] as const;

export type MarkupColour = (typeof MARKUP_COLOURS)[number]['value'];

export const CAPTION_MAX = 500;

/** A point as a fraction of the picture's width and height, so any drawing size fits. */
export interface MarkPoint {
  x: number;
  y: number;
}

export interface Mark {
  tool: MarkupTool;
  colour: MarkupColour;
  points: MarkPoint[];
}

/** The part of a canvas context the drawing uses. */
export type MarkCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'ellipse'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'lineWidth'
  | 'strokeStyle'
  | 'lineCap'
  | 'lineJoin'
>;

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/** A point of a pointer at (x, y) over a box of the given size, held inside the picture. */
export function markPoint(x: number, y: number, width: number, height: number): MarkPoint {
  return { x: clamp(width > 0 ? x / width : 0), y: clamp(height > 0 ? y / height : 0) };
}

/** The width of a line on a picture of this size: the same share of the picture at any size. */
export function lineWidthFor(width: number, height: number): number {
  return Math.max(2, Math.round(Math.max(width, height) / 160));
}

function trace(g: MarkCanvas, mark: Mark, width: number, height: number, line: number): void {
  const points = mark.points.map((p) => ({ x: p.x * width, y: p.y * height }));
  const first = points[0];
  const last = points.at(-1);
  if (!first || !last) return;
  g.beginPath();
  if (mark.tool === 'freehand') {
    g.moveTo(first.x, first.y);
    // A single tap leaves a dot.
    if (points.length === 1) g.lineTo(first.x + 0.01, first.y);
    for (const p of points.slice(1)) g.lineTo(p.x, p.y);
  } else if (mark.tool === 'circle') {
    // The drag spans the circle's box, so a circle can be drawn round a thing from its corner.
    const rx = Math.abs(last.x - first.x) / 2;
    const ry = Math.abs(last.y - first.y) / 2;
    g.ellipse(
      (first.x + last.x) / 2,
      (first.y + last.y) / 2,
      Math.max(rx, line),
      Math.max(ry, line),
      0,
      0,
      2 * Math.PI,
    );
  } else {
    // The arrow points where the finger stopped.
    g.moveTo(first.x, first.y);
    g.lineTo(last.x, last.y);
    const angle = Math.atan2(last.y - first.y, last.x - first.x);
    const head = line * 5;
    for (const side of [-1, 1]) {
      g.moveTo(last.x, last.y);
      g.lineTo(
        last.x - head * Math.cos(angle + (side * Math.PI) / 7),
        last.y - head * Math.sin(angle + (side * Math.PI) / 7),
      );
    }
  }
  g.stroke();
}

/** Draws the marks, oldest first, over a picture drawn at width × height. */
export function drawMarks(
  g: MarkCanvas,
  marks: readonly Mark[],
  width: number,
  height: number,
): void {
  const line = lineWidthFor(width, height);
  g.save();
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const mark of marks) {
    const colour = MARKUP_COLOURS.find((c) => c.value === mark.colour) ?? MARKUP_COLOURS[0];
    // A thin halo in the opposite tone keeps a mark visible on any background.
    g.strokeStyle = colour.halo;
    g.lineWidth = line * 1.6;
    trace(g, mark, width, height, line);
    g.strokeStyle = colour.value;
    g.lineWidth = line;
    trace(g, mark, width, height, line);
  }
  g.restore();
}
