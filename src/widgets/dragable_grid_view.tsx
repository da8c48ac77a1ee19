// A grid of equal tiles whose order the user changes by carrying a tile after a long press:
// the carried tile's place stays blank and moves to the tile under the finger, the others
// shift by one. A drop on any tile writes the new order into the caller's list; a drag that
// ends anywhere else leaves that list alone and shows its order again.
import {
  DndContext,
  type DragEndEvent,
  type DragOverEvent,
  DragOverlay,
  type DragStartEvent,
  MeasuringStrategy,
  MouseSensor,
  pointerWithin,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";

/** An item the grid carries; two items are the same item when `isSameItem` says so. */
export interface DragData {
  isSameItem(other: DragData): boolean;
}

/** The hold before a tile lifts; a shorter press stays a tap. */
export const DRAG_PRESS_MS = 500;
/** How far a finger may wander during the hold. */
const PRESS_TOLERANCE_PX = 8;
export const GRID_MAX_TILE_WIDTH = 100;
export const GRID_ROW_GAP = 24;

/** The index of the first element of `list` that is the same item as `item`; 0 when there is none. */
export function findActuralIndex<T extends DragData>(item: T, list: readonly T[]): number {
  const i = list.findIndex((x) => x.isSameItem(item));
  return Math.max(i, 0);
}

/**
 * The order while `dragged` is carried over `target`: the dragged item takes the target's
 * place in `snapshot`, the others shift; null when the target is the dragged item itself.
 */
export function orderOver<T extends DragData>(snapshot: readonly T[], dragged: T, target: T): T[] | null {
  if (dragged.isSameItem(target)) return null;
  const i = findActuralIndex(target, snapshot);
  const order = snapshot.filter((x) => !x.isSameItem(dragged));
  order.splice(i, 0, dragged);
  return order;
}

/** Columns of a grid whose tiles are at most `maxWidth` wide across `width`. */
export function gridColumns(width: number, maxWidth = GRID_MAX_TILE_WIDTH): number {
  return Math.max(1, Math.ceil(width / maxWidth));
}

/** The columns of a grid element, following its width. */
export function useGridColumns(ref: RefObject<HTMLElement | null>, maxWidth = GRID_MAX_TILE_WIDTH): number {
  const [cols, setCols] = useState(4);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setCols(gridColumns(el.clientWidth, maxWidth));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, maxWidth]);
  return cols;
}

/**
 * The grid's order through one drag after another: what is shown (`order`), what each
 * reordering starts from (`snapshot`) and the carried item.
 */
export class DragOrder<T extends DragData> {
  order: T[];
  snapshot: T[];
  dragged: T | null = null;

  constructor(readonly items: T[]) {
    this.order = [...items];
    this.snapshot = [...items];
  }

  start(item: T): void {
    this.snapshot = [...this.order];
    this.dragged = item;
  }

  /** True when the order changed. */
  over(target: T): boolean {
    if (!this.dragged) return false;
    const next = orderOver(this.snapshot, this.dragged, target);
    if (!next) return false;
    this.order = next;
    this.snapshot = [...next];
    return true;
  }

  /** Dropped on a tile: the caller's list takes the order. Anywhere else: the list's order shows again. */
  end(onTile: boolean): void {
    this.dragged = null;
    if (onTile) this.items.splice(0, this.items.length, ...this.order);
    this.order = [...this.items];
    this.snapshot = [...this.items];
  }
}

export interface DragableGridViewProps<T extends DragData> {
  /** The caller's list: a completed drop reorders this very list. */
  items: T[];
  itemBuilder: (item: T, index: number) => ReactNode;
  testId?: string;
}

export function DragableGridView<T extends DragData>({ items, itemBuilder, testId }: DragableGridViewProps<T>) {
  // The parameter is read once: the caller gives the grid a new key to start it from a new list.
  const [state] = useState(() => new DragOrder(items));
  const [, redraw] = useState(0);
  const ids = useRef(new WeakMap<T, string>());
  const nextId = useRef(0);
  const grid = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const cols = useGridColumns(grid);
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: DRAG_PRESS_MS, tolerance: PRESS_TOLERANCE_PX } }),
    useSensor(TouchSensor, { activationConstraint: { delay: DRAG_PRESS_MS, tolerance: PRESS_TOLERANCE_PX } }),
  );

  const idOf = (item: T): string => {
    let id = ids.current.get(item);
    if (id === undefined) {
      id = `drag-${nextId.current++}`;
      ids.current.set(item, id);
    }
    return id;
  };
  const itemOf = (id: unknown): T | undefined => state.order.find((x) => idOf(x) === id);
  const changed = () => redraw((n) => n + 1);

  const onDragStart = (e: DragStartEvent) => {
    const item = itemOf(e.active.id);
    if (!item) return;
    state.start(item);
    changed();
  };
  const onDragOver = (e: DragOverEvent) => {
    const target = e.over ? itemOf(e.over.id) : undefined;
    if (target && state.over(target)) changed();
  };
  // A grid replaced mid-drag still hears the release from its sensor: its order is stale and
  // must not reach the caller's list, which the new grid shows.
  const onDragEnd = (e: DragEndEvent) => {
    if (!mounted.current) return;
    state.end(e.over !== null);
    changed();
  };
  const onDragCancel = () => {
    if (!mounted.current) return;
    state.end(false);
    changed();
  };

  const { order, dragged } = state;
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={pointerWithin}
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
    >
      <div
        ref={grid}
        data-testid={testId ?? "dragable-grid"}
        style={{ display: "grid", gridTemplateColumns: `repeat(${cols}, 1fr)`, rowGap: GRID_ROW_GAP, columnGap: 0 }}
      >
        {order.map((item) => (
          <GridTile key={idOf(item)} id={idOf(item)} blank={dragged?.isSameItem(item) === true}>
            {itemBuilder(item, findActuralIndex(item, order))}
          </GridTile>
        ))}
      </div>
      <DragOverlay dropAnimation={null}>
        {dragged ? (
          <div data-testid="drag-overlay">{itemBuilder(dragged, findActuralIndex(dragged, order))}</div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}

function GridTile({ id, blank, children }: { id: string; blank: boolean; children: ReactNode }) {
  const drag = useDraggable({ id });
  const drop = useDroppable({ id });
  return (
    <div
      ref={(el) => {
        drag.setNodeRef(el);
        drop.setNodeRef(el);
      }}
      data-testid="drag-tile"
      data-blank={blank ? "1" : undefined}
      {...drag.listeners}
      style={{ minWidth: 0, touchAction: "manipulation" }}
    >
      <div style={{ visibility: blank ? "hidden" : "visible" }}>{children}</div>
    </div>
  );
}
