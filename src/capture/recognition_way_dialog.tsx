/*
 * Lets the reader choose between on-device and cloud recognition and stores the choice. The
 * current way and the relay's state are fetched first and handed to the dialog as fixed props. A
 * tapped row finishes the dialog with its way, which comes back as the awaited result and is then
 * stored.
 */
import type { TmContext } from "../base/shell/navigator.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { showTmDialog } from "../base/screen/dialogs.tsx";
import { finishPage } from "../base/screen/navigation.ts";
import { currentWay, keepWay, type RecognitionWay } from "./recognition_way.ts";
import "./local_recognition.css";

const WAYS: readonly { way: RecognitionWay; name: string; note: string }[] = [
  {
    way: "local",
    name: "本机识别",
    note: "在这台设备上识别，图片不离开手机，断网也能用；第一次使用要下载约 30 MB。",
  },
  {
    way: "cloud",
    name: "云端识别",
    note: "由服务器转交识别服务，需要联网，图片会发给识别服务。",
  },
];

/** "识别方式": the reader picks how pictures are read on this device; the choice is kept. */
export async function chooseRecognitionWay(context: TmContext): Promise<void> {
  // This is the way in effect, not the stored one: with "cloud" stored and the relay away, the
  // dialog marks "local" and disables the cloud row.
  const { way, cloud } = await currentWay();
  const picked = await showTmDialog<RecognitionWay>(
    context,
    () => <WayChoice current={way} cloud={cloud} />,
    { barrierDismissible: true, label: "识别方式" },
  );
  // Closing with null stores nothing, so a reader who never chose keeps following the server:
  // cloud when it relays, else this device.
  if (picked) keepWay(picked);
}

function WayChoice({ current, cloud }: { current: RecognitionWay; cloud: boolean }) {
  const context = useTmContext();
  return (
    <div className="tm-prompt">
      <h2 className="tm-prompt-title">识别方式</h2>
      <div className="recognition-ways" role="radiogroup" aria-label="识别方式">
        {WAYS.map(({ way, name, note }) => {
          // Only the cloud row can be off; its note then gives the reason instead of the
          // description.
          const off = way === "cloud" && !cloud;
          return (
            <button
              key={way}
              type="button"
              role="radio"
              aria-checked={way === current}
              className="recognition-way"
              disabled={off}
              onClick={() => finishPage(context, way)}
            >
              <span className="recognition-way-mark" aria-hidden="true">
                {way === current ? "◉" : "○"}
              </span>
              <span className="recognition-way-name">{name}</span>
              <span className="recognition-way-note">
                {off ? "服务器没有配置识别服务的密钥，现在用不了。" : note}
              </span>
            </button>
          );
        })}
      </div>
      <div className="tm-prompt-actions">
        <button type="button" className="tm-text-button" onClick={() => finishPage(context, null)}>
          关闭
        </button>
      </div>
    </div>
  );
}
