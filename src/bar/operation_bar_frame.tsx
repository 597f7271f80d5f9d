import { TuneIcon } from "../base/widget/icons.tsx";

/**
 * The bar as it stands until its code has loaded (a moment after the tabs are drawn): the same
 * buttons at the same places, as index.html paints them, hidden from assistive technology and
 * inert, since they do nothing yet.
 */
export function OperationBarFrame() {
  return (
    <div className="operation-bar" aria-hidden="true" inert>
      <button type="button" className="tm-icon-button operation-bar-ocr">
        <span className="ocr-icon" />
      </button>
      <button type="button" className="operation-bar-input">
        点此输入
      </button>
      <button type="button" className="tm-icon-button tm-accent">
        <TuneIcon />
      </button>
    </div>
  );
}
