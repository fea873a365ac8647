// Zone labels drawn where their zones lie can cover each other when zones sit
// close together or the map is zoomed out: a covered label can be neither
// read nor tapped. This moves each label down, below the earlier ones it
// would cover, so every label keeps its whole box.

export interface LabelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function overlaps(a: LabelBox, b: LabelBox, gap: number): boolean {
  return a.x < b.x + b.width + gap && b.x < a.x + a.width + gap && a.y < b.y + b.height + gap && b.y < a.y + a.height + gap;
}

/** The downward shift of each box, in order, that keeps it at least `gap` clear of every box before it. */
export function spreadLabels(boxes: readonly LabelBox[], gap: number): number[] {
  const placed: LabelBox[] = [];
  return boxes.map((box) => {
    let moved: LabelBox = box;
    // each move lands strictly lower, below one of the boxes placed, so this ends
    for (let blocker = placed.find((other) => overlaps(moved, other, gap)); blocker !== undefined; blocker = placed.find((other) => overlaps(moved, other, gap))) {
      moved = { ...moved, y: blocker.y + blocker.height + gap };
    }
    placed.push(moved);
    return moved.y - box.y;
  });
}
