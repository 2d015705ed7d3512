// @ts-check
// Loaded into the main page before its own scripts by the drawing benchmark
// (bench/run.mjs). It notes when the text of a streets reply is ready, when a
// tap starts, and when the first frame after a change has rendered completely;
// and it runs the in-page measurements: the streets drawn by the client's own
// functions, and the floor (prebuilt features added to a plain vector layer).
(() => {
  /**
   * @typedef {object} Captured
   * @property {number[][]} coordinates display coordinates of one street
   * @property {unknown} pk
   * @property {unknown} style the street's own style object
   */
  /**
   * @typedef {object} Limit_Line
   * @property {Float64Array} points CSS pixels of the map, x and y in turn
   * @property {string} colour
   * @property {number} width
   * @property {CanvasLineCap} cap
   * @property {CanvasLineJoin} join
   */
  /**
   * @typedef {object} Limit
   * @property {HTMLCanvasElement} canvas over the map, of the map's size
   * @property {Limit_Line[]} lines
   */
  /**
   * @typedef {object} Constructors
   * @property {new (coordinates: number[][]) => import('ol/geom/LineString').default} LineString
   * @property {new (geometry: import('ol/geom/LineString').default) => import('ol/Feature').default<import('ol/geom/LineString').default>} Feature
   */

  const state = {
    /** A change is waiting for its frame. */
    armed: false,
    /** The frame of the change has rendered; its rendercomplete is next. */
    frameArmed: false,
    /** When the text of the latest streets reply was ready. */
    replyAt: 0,
    /** When the latest tap on the map started (its pointerdown). */
    tapAt: 0,
    /** When the latest change was armed (the streets drawn, or the sides added). */
    armedAt: 0,
    /** When the frame of the latest armed change had rendered its layers. */
    frameAt: 0,
    /** When the frame of the latest armed change was complete. */
    doneAt: 0,
    listening: false,
    /** @type {Captured[]} */
    captured: [],
    /** @type {import('ol/Feature').default<import('ol/geom/LineString').default>[]} */
    prebuilt: [],
    /** @type {Constructors | undefined} */
    constructors: undefined,
    /** @type {import('ol/layer/Vector').default<import('ol/source/Vector').default<import('ol/Feature').default<import('ol/geom/LineString').default>>> | undefined} */
    floor: undefined,
    /** The generated reply text of the current size, for the direct measurement. */
    text: '',
    /** @type {Limit | undefined} */
    limit: undefined,
  };

  function arm() {
    state.armedAt = performance.now();
    state.armed = true;
    state.frameArmed = false;
    state.doneAt = 0;
  }

  // The reply body reaches the client through Response.arrayBuffer() (the
  // gateway decodes it by its character set) or Response.text(); the client's
  // own handler runs in the next microtask, before any frame can render.
  /** @type {Record<string, (this: Response) => Promise<unknown>>} */
  const readers = /** @type {never} */ (Response.prototype);
  for (const method of ['arrayBuffer', 'text']) {
    const read = readers[method];
    if (read === undefined) continue;
    readers[method] = function () {
      const reading = read.call(this);
      if (!this.url.includes('/get_all_streets/')) return reading;
      return reading.then((body) => {
        state.replyAt = performance.now();
        arm();
        return body;
      });
    };
  }

  document.addEventListener(
    'pointerdown',
    (event) => {
      state.tapAt = event.timeStamp;
    },
    true,
  );

  function view() {
    const found = globalThis.map;
    if (found === undefined) throw new Error('The map view is not built yet');
    return found;
  }

  function source() {
    const found = view().vectors.getSource();
    if (found === null) throw new Error('The street layer has no source');
    return found;
  }

  /** Waits until the armed change has rendered completely; resolves with that moment. */
  function frame_done() {
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const poll = () => {
        if (state.doneAt > 0) resolve(state.doneAt);
        else if (performance.now() - started > 60_000) reject(new Error('No rendercomplete'));
        else setTimeout(poll, 1);
      };
      poll();
    });
  }

  function next_frame() {
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }

  const api = {
    /** Listens to the map once it exists; returns the map's size and extent. */
    listen() {
      const current = view();
      if (!state.listening) {
        state.listening = true;
        current.map.on('postrender', () => {
          if (!state.armed) return;
          state.frameAt = performance.now();
          state.armed = false;
          state.frameArmed = true;
        });
        current.map.on('rendercomplete', () => {
          if (!state.frameArmed) return;
          state.frameArmed = false;
          state.doneAt = performance.now();
        });
        const sides = current.output_layer.getSource();
        sides?.on('addfeature', () => {
          if (sides.getFeatures().length === 2) arm();
        });
      }
      const size = current.map.getSize() ?? [0, 0];
      const extent = current.map.getView().calculateExtent(size);
      const element = current.map.getTargetElement();
      const box = element?.getBoundingClientRect();
      return {
        size,
        extent,
        resolution: current.map.getView().getResolution(),
        zoom: current.map.getView().getZoom(),
        box: box === undefined ? null : { left: box.left, top: box.top },
        layer: {
          className: current.vectors.getClassName(),
          declutter: current.vectors.getDeclutter(),
          renderBuffer: current.vectors.get('renderBuffer') ?? null,
          imageRatio: current.vectors.getImageRatio?.() ?? null,
          maxPixelRatio: current.vectors.maxPixelRatio ?? null,
          updateWhileAnimating: current.vectors.getUpdateWhileAnimating(),
        },
      };
    },

    /** Fetches the generated reply text of one size. */
    async load(/** @type {number} */ count) {
      const response = await fetch(`/bench-data/streets-${count}.json`);
      state.text = await response.text();
      state.captured = [];
      state.prebuilt = [];
      return state.text.length;
    },

    /** Empties every line layer and draws the empty map; gives the time the street layer took. */
    reset() {
      const current = view();
      const start = performance.now();
      current.vectors.getSource()?.clear(true);
      const cleared = performance.now() - start;
      current.output_layer.getSource()?.clear();
      state.floor?.getSource()?.clear();
      state.prebuilt = [];
      state.limit?.canvas.remove();
      state.limit = undefined;
      current.map.renderSync();
      return cleared;
    },

    /** Expects a streets reply (the Refresh button is tapped next). */
    expect_reply() {
      state.replyAt = 0;
      state.doneAt = 0;
      state.armed = false;
      state.frameArmed = false;
    },

    /** The time from the reply text to its complete frame, and what was drawn. */
    async reply_done() {
      const done = await frame_done();
      return {
        ms: done - state.replyAt,
        frame: state.frameAt - state.replyAt,
        paint: done - state.frameAt,
        drawn: source().getFeatures().length,
      };
    },

    /** The reply handler's work done by hand: parse, empty, draw, render at once. */
    direct() {
      const current = view();
      const controller = globalThis.entry_point;
      if (controller === undefined) throw new Error('No controller');
      const start = performance.now();
      const reply = JSON.parse(state.text);
      const parsed = performance.now();
      current.vectors.getSource()?.clear(true);
      current.output_layer.getSource()?.clear();
      controller.draw_streets(reply.streets);
      const drawn = performance.now();
      current.map.renderSync();
      const end = performance.now();
      return {
        ms: end - start,
        parse: parsed - start,
        draw: drawn - parsed,
        render: end - drawn,
        drawn: source().getFeatures().length,
      };
    },

    /** Keeps the drawn streets' coordinates and styles, in record order, for the floor. */
    capture() {
      const features = source().getFeatures();
      const first = features[0];
      const line = first?.getGeometry();
      if (first === undefined || line === undefined) throw new Error('Nothing drawn to capture');
      state.constructors = {
        LineString: /** @type {Constructors['LineString']} */ (line.constructor),
        Feature: /** @type {Constructors['Feature']} */ (first.constructor),
      };
      if (state.floor === undefined) {
        const Layer = /** @type {new (options: object) => NonNullable<typeof state.floor>} */ (
          view().output_layer.constructor
        );
        const Source =
          /** @type {new () => import('ol/source/Vector').default<import('ol/Feature').default<import('ol/geom/LineString').default>>} */ (
            source().constructor
          );
        state.floor = new Layer({ source: new Source() });
        view().map.addLayer(state.floor);
      }
      state.captured = features
        .map((feature) => {
          const geometry = feature.getGeometry();
          return {
            coordinates: geometry?.getCoordinates() ?? [],
            pk: geometry?.get('pk'),
            style: feature.getStyle(),
          };
        })
        .sort((a, b) => Number(a.pk) - Number(b.pk));
      return state.captured.length;
    },

    /** Builds the floor's features, in record order (before its timer starts). */
    prebuild() {
      const made = state.constructors;
      if (made === undefined) throw new Error('Nothing captured');
      state.prebuilt = state.captured.map(({ coordinates, pk, style }) => {
        const line = new made.LineString(coordinates);
        line.set('pk', pk);
        const feature = new made.Feature(line);
        feature.setStyle(/** @type {import('ol/style/Style').default} */ (style));
        return feature;
      });
      return state.prebuilt.length;
    },

    /** The floor to a complete frame: one addFeatures call, then the next rendered frame. */
    async floor_frame() {
      const floor = state.floor?.getSource();
      if (floor === undefined || floor === null) throw new Error('No floor layer');
      arm();
      const start = performance.now();
      floor.addFeatures(state.prebuilt);
      view().map.render();
      const done = await frame_done();
      return {
        ms: done - start,
        frame: state.frameAt - start,
        paint: done - state.frameAt,
        drawn: floor.getFeatures().length,
      };
    },

    /** The floor rendered at once: one addFeatures call, then renderSync. */
    floor_sync() {
      const floor = state.floor?.getSource();
      if (floor === undefined || floor === null) throw new Error('No floor layer');
      const start = performance.now();
      floor.addFeatures(state.prebuilt);
      const added = performance.now();
      view().map.renderSync();
      const end = performance.now();
      return {
        ms: end - start,
        add: added - start,
        render: end - added,
        drawn: floor.getFeatures().length,
      };
    },

    /**
     * Readies the limit (before its timer): the captured streets in map
     * pixels with their own styles' stroke values, and an empty canvas of the
     * map's size at the device's pixel ratio laid over the map.
     */
    limit_prepare() {
      const current = view();
      const size = current.map.getSize() ?? [0, 0];
      const extent = current.map.getView().calculateExtent(size);
      const resolution = current.map.getView().getResolution() ?? 1;
      const [left = 0, , , top = 0] = extent;
      /** @type {Map<unknown, Omit<Limit_Line, 'points'>>} */
      const looks = new Map();
      const look = (/** @type {unknown} */ style) => {
        let found = looks.get(style);
        if (found === undefined) {
          const stroke = /** @type {import('ol/style/Style').default} */ (style).getStroke();
          const [r = 0, g = 0, b = 0, a = 1] = /** @type {number[]} */ (stroke?.getColor() ?? []);
          found = {
            colour: `rgba(${r},${g},${b},${a})`,
            width: stroke?.getWidth() ?? 1,
            cap: stroke?.getLineCap() ?? 'round',
            join: stroke?.getLineJoin() ?? 'round',
          };
          looks.set(style, found);
        }
        return found;
      };
      const lines = state.captured.map(({ coordinates, style }) => {
        const points = new Float64Array(coordinates.length * 2);
        coordinates.forEach(([x = 0, y = 0], i) => {
          points[2 * i] = (x - left) / resolution;
          points[2 * i + 1] = (top - y) / resolution;
        });
        return { points, ...look(style) };
      });
      const element = current.map.getTargetElement();
      const box = element?.getBoundingClientRect();
      const [width = 0, height = 0] = size;
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(width * devicePixelRatio);
      canvas.height = Math.round(height * devicePixelRatio);
      Object.assign(canvas.style, {
        position: 'fixed',
        left: `${box?.left ?? 0}px`,
        top: `${box?.top ?? 0}px`,
        width: `${width}px`,
        height: `${height}px`,
        pointerEvents: 'none',
        zIndex: '10000',
      });
      document.body.append(canvas);
      state.limit = { canvas, lines };
      return lines.length;
    },

    /**
     * The limit to a complete frame: in the next animation frame, one path a
     * street stroked straight onto the plain canvas, then the zero timeout
     * after that frame, as the map's frames end.
     */
    async limit_frame() {
      const limit = state.limit;
      const context = limit?.canvas.getContext('2d');
      if (limit === undefined || context === null || context === undefined) {
        throw new Error('No limit canvas');
      }
      const start = performance.now();
      let stroked = 0;
      let strokedAt = 0;
      await new Promise((resolve) =>
        requestAnimationFrame(() => {
          const ratio = limit.canvas.width / (view().map.getSize()?.[0] ?? 1);
          context.setTransform(ratio, 0, 0, ratio, 0, 0);
          context.clearRect(0, 0, limit.canvas.width, limit.canvas.height);
          for (const line of limit.lines) {
            const points = line.points;
            context.beginPath();
            context.moveTo(points[0] ?? 0, points[1] ?? 0);
            for (let i = 2; i < points.length; i += 2) {
              context.lineTo(points[i] ?? 0, points[i + 1] ?? 0);
            }
            context.strokeStyle = line.colour;
            context.lineWidth = line.width;
            context.lineCap = line.cap;
            context.lineJoin = line.join;
            context.stroke();
            stroked += 1;
          }
          strokedAt = performance.now();
          setTimeout(resolve, 0);
        }),
      );
      const done = performance.now();
      return {
        ms: done - start,
        frame: strokedAt - start,
        paint: done - strokedAt,
        drawn: stroked,
      };
    },

    /**
     * Page positions of the middle vertex of the streets `pks`, and whether
     * the map pixel `empty` (map pixels) holds no line and no control.
     */
    targets(/** @type {{pks: unknown[], empty: [number, number]}} */ { pks, empty }) {
      const current = view();
      const box = current.map.getTargetElement()?.getBoundingClientRect();
      const left = box?.left ?? 0;
      const top = box?.top ?? 0;
      const points = pks.map((pk) => {
        const feature = source()
          .getFeatures()
          .find((candidate) => candidate.getGeometry()?.get('pk') === pk);
        const coordinates = feature?.getGeometry()?.getCoordinates() ?? [];
        const middle = coordinates[Math.floor(coordinates.length / 2)];
        if (middle === undefined) throw new Error(`No street ${String(pk)}`);
        const [x = 0, y = 0] = current.map.getPixelFromCoordinate(middle);
        return { pk, x: left + x, y: top + y };
      });
      const on_line = current.map.hasFeatureAtPixel(empty);
      const element = document.elementFromPoint(left + empty[0], top + empty[1]);
      const on_control = element?.closest('.ol-overlaycontainer-stopevent') !== null;
      return {
        points,
        empty: { x: left + empty[0], y: top + empty[1], clear: !on_line && !on_control },
      };
    },

    /** Expects a tap on a street. */
    expect_tap() {
      state.tapAt = 0;
      state.doneAt = 0;
      state.armed = false;
      state.frameArmed = false;
    },

    /** The time from the tap to the complete frame that shows the two sides, and their street. */
    async tap_done() {
      const done = await frame_done();
      const sides = view().output_layer.getSource()?.getFeatures() ?? [];
      return {
        ms: done - state.tapAt,
        handle: state.armedAt - state.tapAt,
        frame: state.frameAt - state.armedAt,
        paint: done - state.frameAt,
        sides: sides.length,
        pk: sides[0]?.getGeometry()?.get('pk'),
      };
    },

    side_count() {
      return view().output_layer.getSource()?.getFeatures().length ?? -1;
    },

    next_frame,
  };

  Object.defineProperty(globalThis, 'kerbidorBench', { value: api });
})();
