import type { ExcerptBean } from "../model/excerpt_bean.ts";

/** What the tabs hear about changes made elsewhere; every operation defaults to nothing. */
export abstract class IExcerptOperationListener {
  onTagAdd(): void {}
  onExcerptDelete(excerpt: ExcerptBean): void {
    void excerpt;
  }
  onExcerptUpdate(excerpt: ExcerptBean): void {
    void excerpt;
  }
}

/** What the operation bar tells the two tab pages after its own flows. */
export abstract class IOperationListener {
  onTagChanged(): void {}
  onExcerptUploadFinished(): void {}
}

const _listeners: IExcerptOperationListener[] = [];

export function addExcerptOperationListener(listener: IExcerptOperationListener): void {
  _listeners.push(listener);
}

export function addTag(): void {
  for (const l of _listeners) l.onTagAdd();
}

export function deleteExcerpt(excerpt: ExcerptBean): void {
  for (const l of _listeners) l.onExcerptDelete(excerpt);
}

export function updateExcerpt(excerpt: ExcerptBean): void {
  for (const l of _listeners) l.onExcerptUpdate(excerpt);
}
