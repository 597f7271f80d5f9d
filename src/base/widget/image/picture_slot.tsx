import type { TmContext } from "../../shell/navigator.ts";
import { hideKeyboard } from "../../screen/navigation.ts";
import { pickPictures } from "../../kit/pick_pictures.ts";
import { AddIcon } from "../icons.tsx";
import { TmImage } from "./tm_image.tsx";

/**
 * The picture slot of the book dialog's cover: the picture (70 × 100) or a grey box with a
 * plus. A tap hides the keyboard and opens the device's gallery for one picture;
 * `onPicked` receives the picked file, and a cancelled pick changes nothing.
 */
export function _buildImage(
  context: TmContext,
  reference: string | null | undefined,
  onPicked: (picture: File) => void,
) {
  return <PictureSlot context={context} reference={reference} onPicked={onPicked} />;
}

function PictureSlot({
  context,
  reference,
  onPicked,
}: {
  context: TmContext;
  reference: string | null | undefined;
  onPicked: (picture: File) => void;
}) {
  return (
    <button
      type="button"
      className="tm-picture-slot"
      aria-label="选择图片"
      style={{ padding: 0, border: 0, background: "none" }}
      onClick={() => {
        hideKeyboard(context);
        // Opened within the tap itself: a picker opened later is refused by the browser.
        void pickPictures().then((pictures) => {
          if (pictures) onPicked(pictures[0]);
        });
      }}
    >
      {reference ? (
        TmImage.buildImage(reference, 70, 100)
      ) : (
        <span className="tm-image tm-picture-slot-empty" style={{ width: 70, height: 100 }}>
          <AddIcon />
        </span>
      )}
    </button>
  );
}
