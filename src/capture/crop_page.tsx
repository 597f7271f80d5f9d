import { useState } from "react";
import { ReactCrop, type PercentCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import { PageRoute, type TmContext } from "../base/shell/navigator.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { finishPage, openPageRaw } from "../base/screen/navigation.ts";
import { toast } from "../base/screen/toast.ts";
import { UNREADABLE_PICTURE } from "../base/kit/pick_pictures.ts";
import { onRadioGroupKey, rovingTabIndex } from "../base/kit/radio_keys.ts";
import type { CropArea } from "./crop_area.ts";
import "./crop.css";

/** The ratio choices, in the order shown; null is the picture's own ratio. */
export const CROP_RATIOS: readonly { label: string; ratio: number | null }[] = [
  { label: "1:1", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "原图比例", ratio: null },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];

const HANDLE_LABELS = {
  cropArea: "裁剪区域",
  nwDragHandle: "左上角",
  nDragHandle: "上边",
  neDragHandle: "右上角",
  eDragHandle: "右边",
  seDragHandle: "右下角",
  sDragHandle: "下边",
  swDragHandle: "左下角",
  wDragHandle: "左边",
};

/**
 * Opens the crop page over `picture`; completes with the part the user kept, or null when
 * the crop was cancelled (the "取消" button or the back key).
 */
export async function openCropPage(context: TmContext, picture: Blob): Promise<CropArea | null> {
  const url = URL.createObjectURL(picture);
  try {
    return await openPageRaw(context, new PageRoute<CropArea>(() => <CropPage url={url} />));
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The largest box of `ratio` (width / height) centred in a picture of that size, in percent. */
function ratioCrop(ratio: number | null, width: number, height: number): PercentCrop {
  if (ratio === null) return { unit: "%", x: 0, y: 0, width: 100, height: 100 };
  const boxWidth = width / height > ratio ? height * ratio : width;
  const boxHeight = boxWidth / ratio;
  const w = (boxWidth / width) * 100;
  const h = (boxHeight / height) * 100;
  return { unit: "%", x: (100 - w) / 2, y: (100 - h) / 2, width: w, height: h };
}

/**
 * The crop page "OCR": the picture with a crop box, the ratio choices (the picture's own
 * ratio chosen at the start) and free cropping: a choice sets the box's ratio, dragging a
 * handle then changes it freely.
 */
function CropPage({ url }: { url: string }) {
  const context = useTmContext();
  const [size, setSize] = useState<{ width: number; height: number }>();
  const [crop, setCrop] = useState<PercentCrop>(() => ratioCrop(null, 1, 1));
  const [chosen, setChosen] = useState<number | undefined>(2);

  const choose = (index: number) => {
    if (!size) return;
    setChosen(index);
    setCrop(ratioCrop(CROP_RATIOS[index].ratio, size.width, size.height));
  };
  const confirm = () => {
    if (!size || crop.width <= 0 || crop.height <= 0) return;
    const area: CropArea = {
      x: crop.x / 100,
      y: crop.y / 100,
      width: crop.width / 100,
      height: crop.height / 100,
    };
    finishPage(context, area);
  };

  return (
    <div className="crop-page">
      <header className="crop-bar">
        <button type="button" className="crop-bar-button" onClick={() => finishPage(context, null)}>
          取消
        </button>
        <h1 className="crop-bar-title">OCR</h1>
        <button type="button" className="crop-bar-button" disabled={!size} onClick={confirm}>
          确认
        </button>
      </header>
      <div className="crop-stage">
        {!size && <span className="tm-spinner" role="progressbar" aria-label="加载中" />}
        <ReactCrop
          crop={crop}
          keepSelection
          minWidth={24}
          minHeight={24}
          ariaLabels={HANDLE_LABELS}
          className={size ? "crop-box" : "crop-box crop-box-loading"}
          onChange={(_, percent) => {
            setCrop(percent);
            setChosen(undefined);
          }}
        >
          <img
            className="crop-picture"
            src={url}
            alt="待识别的图片"
            decoding="async"
            onLoad={(event) => {
              const img = event.currentTarget;
              setSize({ width: img.naturalWidth, height: img.naturalHeight });
            }}
            // The pickers hand on only pictures that decode; one that still fails here would
            // leave the page waiting with "确认" disabled, so it closes as if cancelled.
            onError={() => {
              toast(UNREADABLE_PICTURE);
              finishPage(context, null);
            }}
          />
        </ReactCrop>
      </div>
      <div
        className="crop-ratios"
        role="radiogroup"
        aria-label="裁剪比例"
        onKeyDown={onRadioGroupKey}
      >
        {CROP_RATIOS.map((choice, i) => (
          <button
            key={choice.label}
            type="button"
            role="radio"
            aria-checked={chosen === i}
            tabIndex={rovingTabIndex(i, chosen)}
            className="crop-ratio"
            disabled={!size}
            onClick={() => choose(i)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </div>
  );
}
