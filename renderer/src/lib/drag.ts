// What a drag carries, told apart without its data: a drag-over may read only the data's types.
export interface DraggedItem {
  id: string;
  kind: string;
  /** Seconds, for the timeline's drop preview. */
  duration?: number;
  [field: string]: unknown;
}

/** The drag data type of a Library tile; its value is the item's id. */
export const IMPORT_TYPE = "application/x-tovrel-import";

/** The Library tile being dragged, from its drag start to its drag end. */
export const dragged: { item: DraggedItem | undefined } = { item: undefined };

/** Whether the timeline takes a drag with these data types: files even while it only waits for a
 * reload (the import goes first), a Library tile only while it can be edited. */
export function timelineDrop(types: readonly string[], canEdit: boolean, reloading: boolean): boolean {
  if (types.includes("Files")) return canEdit || reloading;
  if (types.includes(IMPORT_TYPE)) return canEdit;
  return false;
}
