/**
 * The map view. (Placeholder: the construction with its layers, controls,
 * selection and street sides is being written.)
 */

import type Control from 'ol/control/Control';
import type Feature from 'ol/Feature';
import type LineString from 'ol/geom/LineString';
import type Point from 'ol/geom/Point';
import type Select from 'ol/interaction/Select';
import type VectorLayer from 'ol/layer/Vector';
import OlMap from 'ol/Map';
import { get as getProjection, type Projection } from 'ol/proj';
import type VectorSource from 'ol/source/Vector';
import type { Entry_Point } from './Entry-point';
import type { Forbidden_Slot_Array } from './Forbidden_Slot_Array';

export type Line_Layer = VectorLayer<VectorSource<Feature<LineString>>, Feature<LineString>>;
export type Marker_Layer = VectorLayer<VectorSource<Feature<Point>>, Feature<Point>>;

export class Map {
  map_from_the_mobile_interface: Entry_Point;
  epsg900913: Projection;
  epsg4326: Projection;
  renderer: string[] = [];
  legal_panel!: Control;
  map: OlMap;
  vectors!: Line_Layer;
  marker!: Marker_Layer;
  output_layer!: Line_Layer;
  highlightctrl!: Select;
  selectctrl!: Select;
  forbidden_slots_array: Forbidden_Slot_Array | undefined;

  constructor(entry_point: Entry_Point) {
    this.map_from_the_mobile_interface = entry_point;
    this.epsg900913 = getProjection('EPSG:900913') as Projection;
    this.epsg4326 = getProjection('EPSG:4326') as Projection;
    this.map = new OlMap({ target: 'map' });
    globalThis.map = this;
  }
}
