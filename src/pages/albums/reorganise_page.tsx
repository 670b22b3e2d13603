/**
 * `ReorganisePage`: the built-in collections in a list that the user reorders by their drag
 * handles; every drop stores the new order under "albumOrder". A tap on a row opens its collection.
 */
import { useState } from "react";
import { Icon } from "../../widgets/icon";
import { reorderThree } from "ionicons/icons";
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { log } from "../../platform/index";
import { Settings, SettingsKey } from "../../services/settings";
import { BlurredAppBar } from "../../widgets/blurred_app_bar";
import { moveCollection, toStored, type CollectionEntry } from "./collections";
import "./albums.css";

export interface ReorganisePageProps {
  /** The rows of the albums page, with their icons and tap actions. */
  albums: readonly CollectionEntry[];
  iconFor: (key: string) => string;
}

/** Rows move up and down only. */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

export function ReorganisePage({ albums, iconFor }: ReorganisePageProps) {
  const [rows, setRows] = useState<readonly CollectionEntry[]>(albums);
  const sensors = useSensors(
    // No delay and no distance: a touch on the handle starts the drag at once.
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (over === null || active.id === over.id) return;
    const from = rows.findIndex((r) => r.key === active.id);
    const overIndex = rows.findIndex((r) => r.key === over.id);
    if (from < 0 || overIndex < 0) return;
    // The drop's target counted before the row leaves its place, as `moveCollection` expects.
    const to = from < overIndex ? overIndex + 1 : overIndex;
    const next = moveCollection(rows, from, to);
    setRows(next);
    Settings.put(SettingsKey.albumOrder, toStored(next)).catch((error: unknown) => {
      log(`Storing the collection order failed: ${String(error)}`);
    });
  };

  return (
    <div className="ion-page reorganise-page" data-testid="reorganise.page">
      <BlurredAppBar title="Reorganise Albums" back testId="reorganise" />
      <div className="reorganise-body">
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          modifiers={[verticalOnly]}
          onDragEnd={onDragEnd}
        >
          <SortableContext items={rows.map((r) => r.key)} strategy={verticalListSortingStrategy}>
            <ul className="collections-list reorganise-list" data-testid="reorganise.list">
              {rows.map((row) => (
                <SortableRow key={row.key} row={row} icon={iconFor(row.key)} />
              ))}
            </ul>
          </SortableContext>
        </DndContext>
      </div>
    </div>
  );
}

function SortableRow({ row, icon }: { row: CollectionEntry; icon: string }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: row.key });
  return (
    <li
      ref={setNodeRef}
      className={isDragging ? "collections-row dragging" : "collections-row"}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-testid="reorganise.row"
      data-key={row.key}
    >
      <button type="button" className="collections-row-main" onClick={row.onTap}>
        <Icon className="collections-row-icon" icon={icon} />
        <span className="collections-row-title">{row.title}</span>
      </button>
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="reorganise-handle"
        aria-label={`Move ${row.title}`}
        data-testid="reorganise.handle"
        {...attributes}
        {...listeners}
      >
        <Icon icon={reorderThree} />
      </button>
    </li>
  );
}
