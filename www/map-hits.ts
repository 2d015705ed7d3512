/**
 * How a tap finds the line under it. Every test of a tap (the click
 * selection, the hover highlight and the click control's "is there a line
 * here") asks `line_at_pixel` with the tolerance of the tap's pointer, so
 * that a tap is either on a line or on empty map, the same for all three.
 */
import type { Condition } from 'ol/events/condition';
import type { FeatureLike } from 'ol/Feature';
import Feature from 'ol/Feature';
import Select, { type Options as Select_Options } from 'ol/interaction/Select';
import type Layer from 'ol/layer/Layer';
import type OlMap from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { Pixel } from 'ol/pixel';
import { hit_tolerance } from './lib/hits';

/** A line found under a tap, with its layer. */
export interface Line_Hit {
  feature: Feature;
  layer: Layer;
}

/** The hit tolerance of the pointer that made `event`. */
export function event_tolerance(event: MapBrowserEvent): number {
  const original = event.originalEvent;
  return hit_tolerance('pointerType' in original ? String(original.pointerType) : undefined);
}

/**
 * The line that a tap at `pixel` lands on. A line drawn under the pixel
 * itself comes first: the topmost one there, as it shows (sides above
 * streets). Else, of the lines drawn within `tolerance` CSS pixels, those of
 * the topmost layer win (a later layer in `layers` lies above an earlier
 * one), and among them the one whose stroke is nearest.
 */
export function line_at_pixel(
  map: OlMap,
  pixel: Pixel,
  tolerance: number,
  layers: readonly Layer[],
): Line_Hit | undefined {
  const options = (hitTolerance: number) => ({
    layerFilter: (layer: Layer) => layers.includes(layer),
    hitTolerance,
  });
  const under = map.forEachFeatureAtPixel(
    pixel,
    (feature, layer): Line_Hit | undefined =>
      feature instanceof Feature ? { feature, layer } : undefined,
    options(0),
  );
  if (under !== undefined || tolerance <= 0) return under;

  let best: Line_Hit | undefined;
  let best_rank = -1;
  // The map reports the lines within the tolerance nearest first, so the
  // first line found of a layer is that layer's nearest.
  map.forEachFeatureAtPixel(
    pixel,
    (feature, layer) => {
      const rank = layers.indexOf(layer);
      if (feature instanceof Feature && rank > best_rank) {
        best = { feature, layer };
        best_rank = rank;
      }
    },
    options(tolerance),
  );
  return best;
}

/** Options of a `Line_Select`: those of OpenLayers' `Select` that it takes. */
export interface Line_Select_Options {
  /** The events that select (a click, a pointer move). */
  condition: Condition;
  /** The line layers, bottom first. */
  layers: Layer[];
  toggleCondition?: Condition;
}

/**
 * A selection of one line at a time over line layers that picks what
 * `line_at_pixel` finds, with the tolerance of each event's pointer. Like
 * every `Select` it unselects on a tap on empty map and restyles nothing.
 */
export class Line_Select extends Select {
  private readonly selects: Condition;
  private readonly lines: readonly Layer[];
  private readonly found: { feature?: FeatureLike | undefined };

  constructor(options: Line_Select_Options) {
    const found: { feature?: FeatureLike | undefined } = {};
    const select_options: Select_Options = {
      condition: options.condition,
      layers: options.layers,
      style: null,
      filter: (feature) => feature === found.feature,
    };
    if (options.toggleCondition !== undefined) {
      select_options.toggleCondition = options.toggleCondition;
    }
    super(select_options);
    this.selects = options.condition;
    this.lines = [...options.layers];
    this.found = found;
  }

  override handleEvent(event: MapBrowserEvent): boolean {
    if (this.selects.call(this, event)) {
      const tolerance = event_tolerance(event);
      this.setHitTolerance(tolerance);
      this.found.feature = line_at_pixel(event.map, event.pixel, tolerance, this.lines)?.feature;
    }
    return super.handleEvent(event);
  }
}
