// In a browser a screen reader and the Tab key follow the page's order, not the screen's. The list
// places each row's cell absolutely and reuses cells as it scrolls, so the page holds them in the order
// they were handed out, not the order they stand in. Here the cells are kept in the order they stand on
// the screen from the moment they are drawn.
import { useEffect, type RefObject } from 'react';

const topOf = (cell: Element) => parseFloat((cell as HTMLElement).style.top) || 0;

/** The element that holds the list's cells: the one whose children are placed by `top`. */
function cellHolder(scroller: HTMLElement): HTMLElement | null {
  const content = scroller.firstElementChild;
  if (!content) return null;
  for (const child of Array.from(content.children)) {
    const first = child.firstElementChild as HTMLElement | null;
    if (first && first.style.position === 'absolute') return child as HTMLElement;
  }
  return null;
}

/** Moves cells only when they are out of order, so an unchanged list changes nothing in the page. */
export function putCellsInOrder(holder: HTMLElement): void {
  const cells = Array.from(holder.children);
  const sorted = [...cells].sort((a, b) => topOf(a) - topOf(b));
  if (sorted.every((cell, i) => cell === cells[i])) return;
  const move = (holder as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  for (const cell of sorted) {
    // moveBefore keeps a focused cell focused where the browser has it.
    if (typeof move === 'function' && holder.isConnected) move.call(holder, cell, null);
    else holder.appendChild(cell);
  }
}

export function useReadingOrder(scroller: RefObject<unknown>): void {
  useEffect(() => {
    // The list's scroller hands out its page element as a React Native scroller does.
    const element = (scroller.current as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
    if (!(element instanceof HTMLElement)) return;
    let holder: HTMLElement | null = null;
    // Cells are added and moved as the list scrolls and as rows are measured; every change is put in
    // order before the browser draws or a reader reads.
    const observer = new MutationObserver(() => {
      holder = holder?.isConnected ? holder : cellHolder(element);
      if (holder) putCellsInOrder(holder);
    });
    observer.observe(element, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    holder = cellHolder(element);
    if (holder) putCellsInOrder(holder);
    return () => observer.disconnect();
  }, [scroller]);
}
