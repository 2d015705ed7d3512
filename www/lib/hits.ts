/**
 * How far from a drawn line a tap still lands on it, in CSS pixels, by the
 * kind of pointer: a fingertip covers far more of the screen than it shows,
 * a mouse pointer is exact.
 */

/** Hit tolerance of a finger on a touch screen. */
export const TOUCH_HIT_TOLERANCE = 10;
/** Hit tolerance of a mouse (and of a pen, which points as exactly). */
export const MOUSE_HIT_TOLERANCE = 3;

/** The hit tolerance for a pointer of kind `pointer_type` ("touch", "mouse", "pen" or none). */
export function hit_tolerance(pointer_type: string | undefined): number {
  return pointer_type === 'touch' ? TOUCH_HIT_TOLERANCE : MOUSE_HIT_TOLERANCE;
}
