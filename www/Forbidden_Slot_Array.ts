/** The rule set of one street side. (Placeholder: being written.) */
import type { BeforeHideData, PageChangeData } from './platform/pages';

export class Forbidden_Slot_Array {}

export function fill_dialog_on_page_change(
  _event: Event,
  _data: PageChangeData | undefined,
): void {}

export function clear_dialog_before_hide(_event: Event, _data: BeforeHideData | undefined): void {}
