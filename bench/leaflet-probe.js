// @ts-check
// The peer of the drawing benchmark (bench/run.mjs): Leaflet's canvas
// renderer drawing the same reply's streets, with the same looks, on a map of
// the same size, zoom and centre as the main page's.
(() => {
  /** Leaflet's global, loaded by the page from leaflet/leaflet.js. */
  const L = /** @type {any} */ (Reflect.get(globalThis, 'L'));
  /** @type {any} */
  let map;
  /** @type {any} */
  let renderer;
  /** @type {any} */
  let group;
  let text = '';

  const green = { color: '#7CFC00', weight: 14, opacity: 0.2 };
  const red = { color: '#ff3300', weight: 14, opacity: 0.2 };

  /** True for the values that count as true: anything but false, null, undefined, 0 and "". */
  const truthy = (/** @type {unknown} */ value) =>
    value !== false && value !== null && value !== undefined && value !== 0 && value !== '';

  function next_frame() {
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }

  const api = {
    /** Builds the map: `size` in CSS pixels, `centre` [longitude, latitude], tiles from `tiles`. */
    async setup(
      /** @type {{size: [number, number], top: number, centre: [number, number], zoom: number, tiles: string}} */ {
        size,
        top,
        centre,
        zoom,
        tiles,
      },
    ) {
      const element = document.getElementById('map');
      if (element === null) throw new Error('No map element');
      element.style.width = `${size[0]}px`;
      element.style.height = `${size[1]}px`;
      element.style.top = `${top}px`;
      renderer = L.canvas();
      map = L.map(element, {
        preferCanvas: true,
        renderer,
        zoomControl: false,
        attributionControl: false,
        fadeAnimation: false,
      }).setView([centre[1], centre[0]], zoom);
      const base = L.tileLayer(tiles, { maxZoom: 18 });
      await new Promise((resolve) => {
        base.once('load', resolve);
        base.addTo(map);
      });
      await next_frame();
      const bounds = map.getBounds();
      return { zoom: map.getZoom(), west: bounds.getWest(), east: bounds.getEast() };
    },

    /** Fetches the generated reply text of one size. */
    async load(/** @type {number} */ count) {
      const response = await fetch(`/bench-data/streets-${count}.json`);
      text = await response.text();
      return text.length;
    },

    /** Removes the drawn streets and waits for the empty frame. */
    async reset() {
      if (group !== undefined) group.remove();
      group = undefined;
      await next_frame();
    },

    /** From the reply text to the frame: parse, one polyline a street, one group, next frame. */
    async draw() {
      const start = performance.now();
      const reply = JSON.parse(text);
      /** @type {unknown[]} */
      const lines = [];
      for (const record of reply.streets) {
        /** @type {[number, number][]} */
        const points = [];
        for (const pair of record.coordinates) points.push([pair[1], pair[0]]);
        const looks = truthy(record.allowed) ? green : red;
        lines.push(L.polyline(points, { ...looks, renderer }));
      }
      group = L.layerGroup(lines).addTo(map);
      const added = performance.now();
      await next_frame();
      const end = performance.now();
      return { ms: end - start, add: added - start, drawn: lines.length };
    },
  };

  Object.defineProperty(globalThis, 'leafletBench', { value: api });
})();
