// The camera controller of a map view: made by the screen (it outlives the
// view, which comes and goes with the screen's mode), handed to the view,
// which attaches to it while it is shown.

import type { MapPoint } from './map_types';

export interface CameraPosition {
  readonly center: MapPoint;
  readonly zoom: number;
}

/** What an attached view does with the camera's commands. */
export interface CameraTarget {
  moveTo(point: MapPoint, zoom: number): void;
  /** Fits the box of `points`; never closer than `maxZoom` when given (a lone point or a tiny box gets that zoom). */
  fitPoints(points: readonly MapPoint[], marginPx: number, maxZoom?: number): void;
  position(): CameraPosition;
}

export class MapCamera {
  private _target: CameraTarget | null = null;

  /** Whether a map view is attached (commands before that are dropped). */
  get isAttached(): boolean {
    return this._target !== null;
  }

  /** Moves the camera to `point` at `zoom`; false when no view is attached. */
  moveTo(point: MapPoint, zoom: number): boolean {
    if (this._target === null) return false;
    this._target.moveTo(point, zoom);
    return true;
  }

  /** Fits the camera to the bounding box of `points` with `marginPx` on every side; false when no view or no points. */
  fitPoints(points: readonly MapPoint[], marginPx: number, maxZoom?: number): boolean {
    if (this._target === null || points.length === 0) return false;
    this._target.fitPoints(points, marginPx, maxZoom);
    return true;
  }

  /** Where the attached view looks, or null without a view. */
  position(): CameraPosition | null {
    return this._target?.position() ?? null;
  }

  /** Called by the view; the returned function detaches it (only if it is still the one attached). */
  attach(target: CameraTarget): () => void {
    this._target = target;
    return () => {
      if (this._target === target) this._target = null;
    };
  }
}
