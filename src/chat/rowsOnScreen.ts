// Which message rows intersect the visible part of the list, followed by one IntersectionObserver;
// rows that left the list are let go, or the observer would keep every row the conversation ever
// showed (and all it holds) alive.

export interface RowsOnScreen {
  /** the ids of the messages whose rows are on screen now */
  ids(): ReadonlySet<string>;
  /** watches the list's rows as they are now: after each paint */
  update(): void;
  disconnect(): void;
}

/** `changed` runs whenever a row comes on screen or leaves it. */
export function watchRowsOnScreen(listEl: HTMLElement, changed: () => void): RowsOnScreen {
  const onScreen = new Map<Element, string>();
  const watched = new Set<Element>();
  const observer =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const id = (entry.target as HTMLElement).dataset.id;
              // a row whose edge only touches the visible part intersects without showing anything
              if (entry.isIntersecting && entry.intersectionRatio > 0 && id) onScreen.set(entry.target, id);
              else onScreen.delete(entry.target);
            }
            changed();
          },
          // the second threshold reports a row that goes from touching the edge to showing a part
          { root: listEl, threshold: [0, 1e-6] },
        );
  return {
    ids: () => new Set(onScreen.values()),
    update() {
      if (!observer) return;
      const rows = new Set<Element>([...listEl.children].filter((el) => el.classList.contains('msg-row')));
      for (const row of watched) {
        if (rows.has(row)) continue;
        observer.unobserve(row);
        watched.delete(row);
        onScreen.delete(row);
      }
      for (const row of rows) {
        if (watched.has(row)) continue;
        observer.observe(row);
        watched.add(row);
      }
    },
    disconnect() {
      observer?.disconnect();
      watched.clear();
      onScreen.clear();
    },
  };
}
