import type { Rectangle } from 'electron';

/** How far below the stored top edge a display must still hold the window's corner. */
export const CORNER_VISIBILITY_OFFSET_PX = 150;

export type Placement = { kind: 'stored'; x: number; y: number } | { kind: 'centred' };

/**
 * Where the window opens: at the stored outer corner when it is visible on at least one of
 * the connected displays, centred otherwise. The corner counts as visible on a display when
 * x lies in its horizontal range and a point 150 px below y lies in its vertical range
 * (start included, end excluded). `onHit` is told the index of every display that passes.
 */
export function choosePlacement(
  storedX: unknown,
  storedY: unknown,
  displayBounds: readonly Rectangle[],
  onHit: (displayIndex: number) => void = () => undefined,
): Placement {
  if (typeof storedX !== 'number' || typeof storedY !== 'number') return { kind: 'centred' };
  if (!Number.isFinite(storedX) || !Number.isFinite(storedY)) return { kind: 'centred' };
  const probeY = storedY + CORNER_VISIBILITY_OFFSET_PX;
  let visible = false;
  displayBounds.forEach((b, index) => {
    const inX = storedX >= b.x && storedX < b.x + b.width;
    const inY = probeY >= b.y && probeY < b.y + b.height;
    if (inX && inY) {
      visible = true;
      onHit(index);
    }
  });
  return visible ? { kind: 'stored', x: storedX, y: storedY } : { kind: 'centred' };
}
