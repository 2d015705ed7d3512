/**
 * Functions that run inside the main page against its global map view: the
 * browser tests hand them to Playwright's `page.evaluate`, the WebKit tests to
 * WebDriver's script execution. Only their text reaches the page, so each one
 * takes a single JSON argument and refers to nothing outside itself.
 */

/** A point on screen, in CSS pixels from the top left of the page's viewport. */
export interface Screen_Point {
  x: number;
  y: number;
}

/** Which line `clearPoint` looks for. */
export interface Line_Query {
  layerName: 'vectors' | 'output_layer';
  tagName: 'pk' | 'side';
  /** The tag's value, as JSON. */
  wanted: string;
  /** Pixels around the point that no other line of the layer may reach. */
  clearance: number;
}

/** Renders the map now and resolves once the frame, tiles included, is complete. */
export function renderComplete(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const map = globalThis.map?.map;
    if (map === undefined) {
      reject(new Error('no map view'));
      return;
    }
    map.once('rendercomplete', () => resolve());
    map.render();
  });
}

/**
 * A point on the line that `query` names where a tap selects that line (it
 * is the topmost line there) and no other line of its layer lies within the
 * clearance, searched along the line from its middle out.
 */
export function clearPoint({ layerName, tagName, wanted, clearance }: Line_Query): Screen_Point {
  const view = globalThis.map;
  if (view === undefined) throw new Error('no map view');
  const map = view.map;
  const features = view[layerName].getSource()?.getFeatures() ?? [];
  const target = features.find(
    (feature) => JSON.stringify(feature.getGeometry()?.get(tagName)) === wanted,
  );
  const line = target?.getGeometry();
  if (target === undefined || line === undefined) throw new Error(`no line ${tagName}=${wanted}`);
  const layers = [view.vectors, view.output_layer];
  const [width = 0, height = 0] = map.getSize() ?? [];
  const box = map.getViewport()?.getBoundingClientRect();
  if (box === undefined) throw new Error('the map has no viewport');
  const samples = 200;
  const order = Array.from({ length: samples + 1 }, (_, i) => i).sort(
    (a, b) => Math.abs(a - samples / 2) - Math.abs(b - samples / 2),
  );
  for (const i of order) {
    const coordinate = line.getCoordinateAt(i / samples);
    const pixel = map.getPixelFromCoordinate(coordinate);
    if (pixel === null) throw new Error('the map is not drawn');
    const [x = Number.NaN, y = Number.NaN] = pixel;
    // Keep clear of the map's edges, its buttons and its credits.
    if (x < 20 || x > width - 20 || y < 20 || y > height - 70) continue;
    const hits = (tolerance: number) => {
      const found: unknown[] = [];
      map.forEachFeatureAtPixel([x, y], (feature) => void found.push(feature), {
        layerFilter: (candidate) => layers.some((one) => one === candidate),
        hitTolerance: tolerance,
      });
      return found;
    };
    const own = view[layerName].getSource();
    const crowded = hits(clearance).some(
      (feature) => feature !== target && own?.hasFeature(feature as typeof target),
    );
    if (hits(0)[0] === target && !crowded) return { x: box.left + x, y: box.top + y };
  }
  throw new Error(`no clear point on line ${tagName}=${wanted}`);
}
