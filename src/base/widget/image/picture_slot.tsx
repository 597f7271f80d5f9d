import type { TmContext } from "../../shell/navigator.ts";
import { hideKeyboard } from "../../../utils/navigation.ts";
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
    // A label opens its file input within the tap itself, which the browser requires.
    <label className="tm-picture-slot" onClick={() => hideKeyboard(context)}>
      {reference ? (
        TmImage.buildImage(reference, 70, 100)
      ) : (
        <span className="tm-image tm-picture-slot-empty" style={{ width: 70, height: 100 }}>
          <AddIcon />
        </span>
      )}
      <input
        type="file"
        accept="image/*"
        aria-label="选择图片"
        className="tm-visually-hidden"
        onChange={(event) => {
          const picture = event.target.files?.[0];
          event.target.value = "";
          if (picture) onPicked(picture);
        }}
      />
    </label>
  );
}
