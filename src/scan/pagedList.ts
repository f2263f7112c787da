/** The paging fields of a counting screen's list. */
export interface Paging {
  limite: number;
  hasMore: boolean;
}

/** A fresh fill of the list: back to one page, load-more present when the list holds more. */
export function restartPaging(paging: Paging, total: number, page: number): void {
  paging.limite = page;
  paging.hasMore = total > paging.limite;
}

/** One load-more: `complete` first so the control can fire again, then one more page if there is one. */
export function loadMorePaging(paging: Paging, total: number, page: number, complete?: () => void): void {
  complete?.();
  if (total > paging.limite) {
    paging.limite += page;
    paging.hasMore = paging.limite <= total;
  } else {
    paging.hasMore = false;
  }
}
