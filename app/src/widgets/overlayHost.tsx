/**
 * Where imperative sheets (`AppTimePicker.show` and the like) are drawn: the frame mounts
 * one `AppOverlayHost`; `openOverlay` adds an element that is removed when it calls `close`.
 */
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

interface Overlay {
  id: number;
  node: ReactNode;
}

let overlays: Overlay[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(next: Overlay[]): void {
  overlays = next;
  for (const listener of listeners) listener();
}

/** Shows `render(close)` until it calls `close`; resolves then. */
export function openOverlay(render: (close: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = () => {
      // After the task that closed it: Ionic takes a dismissed modal out of the page and puts
      // it back where it found it in steps, and React must find it there to remove it.
      setTimeout(() => {
        emit(overlays.filter((o) => o.id !== id));
        resolve();
      }, 0);
    };
    emit([...overlays, { id, node: render(close) }]);
  });
}

export function AppOverlayHost() {
  const list = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => overlays,
  );
  return (
    <>
      {list.map((o) => (
        <Fragment key={o.id}>{o.node}</Fragment>
      ))}
    </>
  );
}
