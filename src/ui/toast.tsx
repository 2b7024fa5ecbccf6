import { createContext, useContext, useLayoutEffect, useSyncExternalStore } from "react";
import { Icon } from "./icon";
import { Unbroken } from "./unbroken";

/** The status line of the moment, handed down by the app so that the topmost sheet can show it. */
export const ToastText = createContext<string | undefined>(undefined);

// The sheets open now, in the order they opened: the last one is on top and shows the toast.
let openSheets: readonly symbol[] = [];
const listeners = new Set<() => void>();
const tell = () => {
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const topSheet = () => openSheets[openSheets.length - 1];

/** Counts a sheet as open while it is drawn; true while it is the topmost one. */
export function useTopSheet(sheet: symbol): boolean {
  useLayoutEffect(() => {
    openSheets = [...openSheets, sheet];
    tell();
    return () => {
      openSheets = openSheets.filter((open) => open !== sheet);
      tell();
    };
  }, [sheet]);
  return useSyncExternalStore(subscribe, topSheet, topSheet) === sheet;
}

/** Whether any sheet is open, so that the page leaves the toast to it. */
export function useSheetOpen(): boolean {
  return useSyncExternalStore(subscribe, topSheet, topSheet) !== undefined;
}

/**
 * The short status line. The live region stays so that each new line is read. On the page it
 * floats at the top, where no primary button sits; in a sheet it takes a strip of its own under
 * the content rather than covering it.
 */
export function Toast({ text, inSheet = false }: { text: string | undefined; inSheet?: boolean }) {
  return (
    <div
      className={inSheet ? "toast-region toast-region-sheet" : "toast-region"}
      role="status"
      aria-live="polite"
    >
      {text ? (
        <div className="toast" key={text}>
          <Icon name="checkmark.circle.fill" size={20} />
          <span>
            <Unbroken text={text} />
          </span>
        </div>
      ) : null}
    </div>
  );
}

/** The toast of the sheet that draws it, while that sheet is on top. */
export function SheetToast({ top }: { top: boolean }) {
  const text = useContext(ToastText);
  return <Toast text={top ? text : undefined} inSheet />;
}
