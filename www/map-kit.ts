/**
 * Additions to the map kit, things OpenLayers does not have as such: a single-click
 * handler with a pixel tolerance, double-click zoom for one kind of pointer,
 * panning by three quarters of the map with Page Up, Page Down, Home and End,
 * zooming out with a tap of two fingers, style maps: looks of a layer by
 * render intent, and a vector image layer whose image has a pixel ratio cap.
 */
import { asArray } from 'ol/color';
import { rotate } from 'ol/coordinate';
import type { EventsKey } from 'ol/events';
import type { Condition } from 'ol/events/condition';
import type Feature from 'ol/Feature';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom';
import Interaction, { pan, zoomByDelta } from 'ol/interaction/Interaction';
import VectorImageLayer, { type Options as VectorImageOptions } from 'ol/layer/VectorImage';
import type OlMap from 'ol/Map';
import type { FrameState } from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { unByKey } from 'ol/Observable';
import CanvasVectorImageLayerRenderer from 'ol/renderer/canvas/VectorImageLayer';
import type VectorSource from 'ol/source/Vector';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';

/** How a single-click handler reports clicks. */
export interface Click_Handler_Options {
  /** Report single clicks, once the wait for a second click has passed. */
  single: boolean;
  /** Report double clicks. */
  double: boolean;
  /** A press and its release count as a click only if the pointer moved at most this many pixels. */
  pixelTolerance: number;
  /** Keep a reported single click from the map's interactions. */
  stopSingle: boolean;
  /** Keep a reported double click from the map's interactions. */
  stopDouble: boolean;
}

export interface Click_Handler_Callbacks {
  click?: (event: MapBrowserEvent) => void;
  dblclick?: (event: MapBrowserEvent) => void;
}

function pointer_kind(event: MapBrowserEvent): string | undefined {
  const original = event.originalEvent;
  return 'pointerType' in original ? String(original.pointerType) : undefined;
}

/**
 * Reports the single clicks (and, when asked, the double clicks) of one map.
 * OpenLayers reports a single click about 250 ms after the click, never for a
 * double click and never after a drag; this handler also drops a click whose
 * press and release lie more than `pixelTolerance` pixels apart, and a click
 * that `ignore` claims when it happens (the pixel is read then, not 250 ms
 * later, when the map may have changed or been hidden).
 */
export class Single_Click_Handler {
  readonly options: Click_Handler_Options;
  private readonly callbacks: Click_Handler_Callbacks;
  private readonly ignore: (event: MapBrowserEvent) => boolean;
  private map: OlMap | null = null;
  private active = false;
  private keys: EventsKey[] = [];
  private release_listeners: Array<() => void> = [];
  /** Where each pointer on the map went down, by pointer id. */
  private readonly presses = new Map<number, readonly [number, number]>();
  /** How far the pointer of the latest release moved since its press. */
  private last_release_distance = 0;
  /** The click (by its browser event) waiting to become a single click, and whether to report it. */
  private pending: { event: Event; report: boolean } | undefined;

  constructor(
    callbacks: Click_Handler_Callbacks,
    options: Click_Handler_Options,
    ignore: (event: MapBrowserEvent) => boolean = () => false,
  ) {
    this.callbacks = callbacks;
    this.options = options;
    this.ignore = ignore;
  }

  setMap(map: OlMap | null): void {
    const active = this.active;
    this.deactivate();
    this.map = map;
    if (active) this.activate();
  }

  activate(): void {
    const map = this.map;
    const viewport = map?.getViewport();
    if (this.active || map === null || viewport === undefined) return;
    this.active = true;
    const press = (event: PointerEvent) => {
      this.presses.set(event.pointerId, [event.clientX, event.clientY]);
    };
    // Releases are read on the document in the capture phase, before the map
    // turns them into clicks, wherever the pointer is let go.
    const release = (event: PointerEvent) => {
      const start = this.presses.get(event.pointerId);
      this.presses.delete(event.pointerId);
      this.last_release_distance =
        start === undefined
          ? Number.POSITIVE_INFINITY
          : Math.hypot(event.clientX - start[0], event.clientY - start[1]);
    };
    const document = map.getOwnerDocument();
    viewport.addEventListener('pointerdown', press);
    document.addEventListener('pointerup', release, true);
    document.addEventListener('pointercancel', release, true);
    this.release_listeners = [
      () => viewport.removeEventListener('pointerdown', press),
      () => document.removeEventListener('pointerup', release, true),
      () => document.removeEventListener('pointercancel', release, true),
    ];
    this.keys = [
      map.on('click', (event) => this.on_click(event)),
      map.on('singleclick', (event) => this.on_single_click(event)),
      map.on('dblclick', (event) => this.on_double_click(event)),
    ];
  }

  deactivate(): void {
    if (!this.active) return;
    this.active = false;
    unByKey(this.keys);
    this.keys = [];
    for (const remove of this.release_listeners) remove();
    this.release_listeners = [];
    this.presses.clear();
    this.pending = undefined;
  }

  private on_click(event: MapBrowserEvent): void {
    const still = this.last_release_distance <= this.options.pixelTolerance;
    this.pending = { event: event.originalEvent, report: still && !this.ignore(event) };
  }

  private on_single_click(event: MapBrowserEvent): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!this.options.single || pending?.event !== event.originalEvent || !pending.report) return;
    if (this.options.stopSingle) event.stopPropagation();
    this.callbacks.click?.(event);
  }

  private on_double_click(event: MapBrowserEvent): void {
    this.pending = undefined;
    if (!this.options.double) return;
    if (this.options.stopDouble) event.stopPropagation();
    this.callbacks.dblclick?.(event);
  }
}

/** Double-click (or double-tap) zoom for some kinds of pointer only ("mouse", "touch", "pen"). */
export class Pointer_Double_Click_Zoom extends DoubleClickZoom {
  private readonly kinds: readonly string[];

  constructor(kinds: readonly string[]) {
    super();
    this.kinds = kinds;
  }

  override handleEvent(event: MapBrowserEvent): boolean {
    if (event.type === 'dblclick' && !this.kinds.includes(pointer_kind(event) ?? 'mouse')) {
      return true;
    }
    return super.handleEvent(event);
  }
}

/** The page keys and the direction each moves the map's content into view (x east, y north). */
const PAGE_KEYS: Readonly<Record<string, readonly [number, number]>> = {
  PageUp: [0, 1],
  PageDown: [0, -1],
  Home: [-1, 0],
  End: [1, 0],
};

/** Share of the map's width or height that a page key moves. */
export const PAGE_SHARE = 0.75;

/** Page Up and Page Down move north and south, Home and End west and east, by 3/4 of the map. */
export class Page_Keys_Pan extends Interaction {
  private readonly condition: Condition;
  private readonly duration: number;

  constructor(condition: Condition, duration = 100) {
    super();
    this.condition = condition;
    this.duration = duration;
  }

  override handleEvent(event: MapBrowserEvent): boolean {
    if (event.type !== 'keydown') return true;
    const key = (event.originalEvent as KeyboardEvent).key;
    const direction = PAGE_KEYS[key];
    if (direction === undefined || !this.condition.call(this, event)) return true;
    const view = event.map.getView();
    const [width, height] = event.map.getSize() ?? [];
    const resolution = view.getResolution();
    if (width === undefined || height === undefined || resolution === undefined) return true;
    const delta = [
      direction[0] * PAGE_SHARE * width * resolution,
      direction[1] * PAGE_SHARE * height * resolution,
    ];
    rotate(delta, view.getRotation());
    pan(view, delta, this.duration);
    event.originalEvent.preventDefault();
    return false;
  }
}

/** Longest two-finger touch, in milliseconds, that still counts as a tap. */
export const TWO_FINGER_TAP_TIME = 300;
/** Farthest a finger may move, in pixels, during a two-finger tap. */
export const TWO_FINGER_TAP_TOLERANCE = 10;

/** Zooms out one level when two fingers touch the map together and lift without moving. */
export class Two_Finger_Tap_Zoom extends Interaction {
  private readonly touches = new Map<number, readonly [number, number]>();
  private started = 0;
  private most = 0;
  private spoilt = false;

  override handleEvent(event: MapBrowserEvent): boolean {
    const original = event.originalEvent;
    if (!(original instanceof PointerEvent) || original.pointerType === 'mouse') return true;
    const id = original.pointerId;
    if (event.type === 'pointerdown') {
      if (this.touches.size === 0) {
        this.started = original.timeStamp;
        this.most = 0;
        this.spoilt = false;
      }
      this.touches.set(id, [original.clientX, original.clientY]);
      this.most = Math.max(this.most, this.touches.size);
    } else if (event.type === 'pointermove' || event.type === 'pointerdrag') {
      const start = this.touches.get(id);
      if (
        start !== undefined &&
        Math.hypot(original.clientX - start[0], original.clientY - start[1]) >
          TWO_FINGER_TAP_TOLERANCE
      ) {
        this.spoilt = true;
      }
    } else if (event.type === 'pointerup') {
      if (!this.touches.delete(id)) return true;
      if (original.type === 'pointercancel') this.spoilt = true;
      if (
        this.touches.size === 0 &&
        this.most === 2 &&
        !this.spoilt &&
        original.timeStamp - this.started <= TWO_FINGER_TAP_TIME
      ) {
        zoomByDelta(event.map.getView(), -1, undefined, 250);
      }
    }
    return true;
  }
}

/** One look of a line: its stroke and its fill. */
export interface Look {
  strokeWidth: number;
  strokeColor: string;
  strokeOpacity: number;
  fillColor: string;
  fillOpacity: number;
}

export type Render_Intent = 'default' | 'select' | 'temporary';

export interface Style_Map_Looks {
  default: Look;
  select?: Partial<Look>;
  temporary?: Partial<Look>;
}

function colour(value: string, opacity: number): number[] {
  const [red = 0, green = 0, blue = 0] = asArray(value);
  return [red, green, blue, opacity];
}

function look_style(look: Look): Style {
  return new Style({
    stroke: new Stroke({
      color: colour(look.strokeColor, look.strokeOpacity),
      width: look.strokeWidth,
    }),
    fill: new Fill({ color: colour(look.fillColor, look.fillOpacity) }),
  });
}

/** Looks by render intent; "select" and "temporary" take what they lack from "default". */
export class Style_Map {
  readonly looks: Readonly<Record<Render_Intent, Look>>;
  private readonly styles: Readonly<Record<Render_Intent, Style>>;

  constructor(looks: Style_Map_Looks) {
    const base = looks.default;
    this.looks = {
      default: { ...base },
      select: { ...base, ...looks.select },
      temporary: { ...base, ...looks.temporary },
    };
    this.styles = {
      default: look_style(this.looks.default),
      select: look_style(this.looks.select),
      temporary: look_style(this.looks.temporary),
    };
  }

  style(intent: Render_Intent): Style {
    return this.styles[intent];
  }
}

// ---------------------------------------------------------------------------
// A vector image layer with a pixel ratio cap

/** Draws the layer's image at no more than `maxPixelRatio` device pixels a CSS pixel. */
class Capped_Image_Renderer extends CanvasVectorImageLayerRenderer {
  private readonly maxPixelRatio: number;

  constructor(layer: VectorImageLayer, maxPixelRatio: number) {
    super(layer);
    this.maxPixelRatio = maxPixelRatio;
  }

  override prepareFrame(frameState: FrameState): boolean {
    const pixelRatio = Math.min(frameState.pixelRatio, this.maxPixelRatio);
    // Only the image is drawn at the capped ratio; showing it on the map's
    // canvas scales it to the frame's own ratio.
    return super.prepareFrame(
      pixelRatio === frameState.pixelRatio ? frameState : { ...frameState, pixelRatio },
    );
  }
}

export type Capped_Vector_Image_Options<
  S extends VectorSource<F>,
  F extends Feature,
> = VectorImageOptions<S, F> & {
  /** Most device pixels a CSS pixel in the layer's image. */
  maxPixelRatio: number;
};

/**
 * A vector image layer whose image is drawn at the device's pixel ratio up
 * to `maxPixelRatio`: on denser screens it is shown enlarged, which saves
 * rasterising pixels that wide translucent lines do not need.
 */
export class Capped_Vector_Image_Layer<
  S extends VectorSource<F>,
  F extends Feature,
> extends VectorImageLayer<S, F> {
  readonly maxPixelRatio: number;

  constructor({ maxPixelRatio, ...options }: Capped_Vector_Image_Options<S, F>) {
    super(options);
    this.maxPixelRatio = maxPixelRatio;
  }

  override createRenderer(): CanvasVectorImageLayerRenderer {
    return new Capped_Image_Renderer(this as unknown as VectorImageLayer, this.maxPixelRatio);
  }
}
